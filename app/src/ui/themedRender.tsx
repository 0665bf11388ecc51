import { render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';
import { ThemeProvider, useThemeSettings } from './ThemeProvider';
import type { ThemeName } from './theme';

// Test helper: draws an element inside the theme holder once the stored theme
// (served by the mocked secure store) has been read. Callers mock expo-secure-store.
function WhenReady({ children }: { children: ReactNode }) {
  const { ready } = useThemeSettings();
  return ready ? <View testID="theme-ready">{children}</View> : null;
}

export async function renderThemed(ui: ReactElement, theme: ThemeName = 'light') {
  jest.mocked(SecureStore.getItemAsync).mockResolvedValue(theme);
  jest.mocked(SecureStore.setItemAsync).mockResolvedValue(undefined);
  const result = await render(
    <ThemeProvider>
      <WhenReady>{ui}</WhenReady>
    </ThemeProvider>,
  );
  await screen.findByTestId('theme-ready');
  return result;
}
