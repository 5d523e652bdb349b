import { DefaultTheme as NavigationLightTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { adaptNavigationTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The standard Material red swatch; 500 is the primary colour. */
export const red = {
  50: '#FFEBEE',
  100: '#FFCDD2',
  200: '#EF9A9A',
  300: '#E57373',
  400: '#EF5350',
  500: '#F44336',
  600: '#E53935',
  700: '#D32F2F',
  800: '#C62828',
  900: '#B71C1C',
} as const;

const surface = '#FFFFFF';

/** Material 3 tints raised surfaces with the primary colour; redo it for red. */
function tint(alpha: number): string {
  const channel = (from: number, to: number) => Math.round(from + (to - from) * alpha);
  return `rgb(${channel(255, 244)}, ${channel(255, 67)}, ${channel(255, 54)})`;
}

/** The app's only theme: light, whatever the system's mode. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: red[500],
    onPrimary: '#FFFFFF',
    primaryContainer: red[100],
    onPrimaryContainer: red[900],
    secondary: red[700],
    onSecondary: '#FFFFFF',
    secondaryContainer: red[50],
    onSecondaryContainer: red[900],
    inversePrimary: red[200],
    surface,
    background: surface,
    elevation: {
      level0: 'transparent',
      level1: tint(0.05),
      level2: tint(0.08),
      level3: tint(0.11),
      level4: tint(0.12),
      level5: tint(0.14),
    },
  },
};

const { LightTheme: adapted } = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme,
  materialLight: appTheme,
});

/** React Navigation's colours and fonts taken from `appTheme`. */
export const navigationTheme: NavigationTheme = { ...NavigationLightTheme, ...adapted };
