export { AddButton } from './AddButton';
export { BackHeader } from './BackHeader';
export { BottomSheet } from './BottomSheet';
export { Button, type ButtonVariant, type IconName } from './Button';
export { Card } from './Card';
export { Chip, type ChipTone } from './Chip';
export { Divider } from './Divider';
export { Empty } from './Empty';
export { Field, type FieldProps, PasswordField } from './Field';
export { IconButton } from './IconButton';
export { QuorinLogo } from './QuorinLogo';
export { type ReadableColors, readableColors } from './readableColors';
export { FixedScreen, Screen, type ScreenBar } from './Screen';
export { dragPosition, releaseTarget, SNAP, scrimOpacity } from './sheetSnap';
export { ColorTag, Tag } from './Tag';
export {
  ThemeProvider,
  type ThemeSettings,
  useGraphicOutline,
  useReadableColors,
  useTextOn,
  useTheme,
  useThemeSettings,
} from './ThemeProvider';
export { Toggle } from './Toggle';
export { Display, displayMetrics, Overline } from './Typography';
export * from './theme';
