import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ViewStyle } from 'react-native';

import { useMoreContrast } from '@/platform/contrastWish';
import { getFlag, setFlag } from '@/platform/flags';

import { textOnSurface, withMoreContrast } from './moreContrast';
import { type ReadableColors, readableColors } from './readableColors';
import { isDarkTheme, isThemeName, type Palette, THEME_KEY, type ThemeName, themes } from './theme';

type ThemeState = {
  key: ThemeName;
  palette: Palette;
  isDark: boolean;
  setTheme: (name: ThemeName) => void;
  ready: boolean;
  /** The system asks for more contrast: texts take readable steps, named graphics an outline. */
  moreContrast: boolean;
};

export type ThemeSettings = Omit<ThemeState, 'palette'>;

const ThemeContext = createContext<ThemeState | null>(null);

const START_THEME: ThemeName = 'dark';

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [key, setKey] = useState<ThemeName>(START_THEME);
  const [ready, setReady] = useState(false);
  const moreContrast = useMoreContrast();
  // A choice made while the stored one is still being read must not be
  // overwritten when that read lands.
  const chosen = useRef(false);

  useEffect(() => {
    let alive = true;
    getFlag(THEME_KEY).then(
      (stored) => {
        if (!alive) return;
        if (!chosen.current && isThemeName(stored)) setKey(stored);
        setReady(true);
      },
      () => {
        // Unreadable store: stay in the start theme and never claim readiness.
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  const setTheme = useCallback((name: ThemeName) => {
    chosen.current = true;
    setKey(name);
    setFlag(THEME_KEY, name).catch(() => {
      // The choice then lasts until the app restarts.
    });
  }, []);

  const value = useMemo<ThemeState>(
    () => ({
      key,
      palette: moreContrast ? withMoreContrast(themes[key]) : themes[key],
      isDark: isDarkTheme(key),
      setTheme,
      ready,
      moreContrast,
    }),
    [key, setTheme, ready, moreContrast],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

function useThemeState(): ThemeState {
  const state = useContext(ThemeContext);
  if (!state) throw new Error('useTheme must be used within ThemeProvider');
  return state;
}

export function useTheme(): Palette {
  return useThemeState().palette;
}

export function useThemeSettings(): ThemeSettings {
  const { key, isDark, setTheme, ready, moreContrast } = useThemeState();
  return useMemo(
    () => ({ key, isDark, setTheme, ready, moreContrast }),
    [key, isDark, setTheme, ready, moreContrast],
  );
}

/** The current palette's steps for what the design leaves open (see `readableColors`). */
export function useReadableColors(): ReadableColors {
  return readableColors(useTheme());
}

/** A text colour on a surface the palette does not name (a subject's tint), readable when more contrast is asked for. */
export function useTextOn(): (colour: string, surface: string) => string {
  const { moreContrast } = useThemeState();
  return useCallback(
    (colour: string, surface: string) => textOnSurface(colour, surface, moreContrast),
    [moreContrast],
  );
}

/**
 * The outline a graphic that carries meaning (the mark, a ring that tells
 * progress, a picture of the week) gets when more contrast is asked for, so its
 * edge shows on any surface; nothing otherwise.
 */
export function useGraphicOutline(): ViewStyle | undefined {
  const { moreContrast, palette } = useThemeState();
  return useMemo(
    () =>
      moreContrast
        ? { outlineColor: palette.ink, outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 }
        : undefined,
    [moreContrast, palette.ink],
  );
}
