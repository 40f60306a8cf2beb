import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's red colour family, by shade. */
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

/** "The app's red": shade 500. */
export const appRed = red[500];

/** Grey of a done attendance button: black at 38% opacity. */
export const doneGrey = 'rgba(0, 0, 0, 0.38)';

/**
 * The one light theme. No dark theme is defined, so it serves in dark mode
 * as well.
 */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: appRed,
    onPrimary: '#FFFFFF',
    primaryContainer: red[100],
    onPrimaryContainer: red[900],
    inversePrimary: red[200],
  },
};
