import { createContext, useContext } from 'react';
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
 * The red over white at `alpha`, as one opaque colour. Material tints a
 * raised surface with its primary colour; an opaque value keeps the shadow
 * on the surface instead of handing it to the children.
 */
function tintedWhite(hex: string, alpha: number): string {
  const channel = (at: number) =>
    Math.round(255 * (1 - alpha) + Number.parseInt(hex.slice(at, at + 2), 16) * alpha);
  return `rgb(${channel(1)}, ${channel(3)}, ${channel(5)})`;
}

/** The two colours that the screens draw themselves: the app's red and a done button's grey. */
export interface AppColours {
  red: string;
  grey: string;
}

/** The design's colours. */
export const designColours: AppColours = { red: appRed, grey: doneGrey };

/**
 * When the device asks for more contrast: darker shades of the same two, on
 * which the white button texts, and the red texts on a dialog, reach 4.5:1.
 */
export const contrastColours: AppColours = { red: red[800], grey: 'rgba(0, 0, 0, 0.6)' };

/** The colours of the present contrast setting, for the screens; MyApp provides them. */
export const AppColoursContext = createContext<AppColours>(designColours);
export const useAppColours = (): AppColours => useContext(AppColoursContext);

/**
 * The one light theme, from the app's red (`primary`, shade 500 by design).
 * No dark theme is defined, so it serves in dark mode as well.
 *
 * Paper's defaults come from a violet seed: every role with a hue is given
 * again here from the red family, and the neutral roles are plain greys, so
 * nothing the toolkit draws (dialogs, their backdrop, field outlines,
 * spinners) shows the violet.
 */
function themeFrom(primary: string): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary,
      onPrimary: '#FFFFFF',
      primaryContainer: red[100],
      onPrimaryContainer: red[900],
      inversePrimary: red[200],
      secondary: red[700],
      onSecondary: '#FFFFFF',
      secondaryContainer: red[50],
      onSecondaryContainer: red[900],
      tertiary: red[800],
      onTertiary: '#FFFFFF',
      tertiaryContainer: red[100],
      onTertiaryContainer: red[900],
      background: '#FFFFFF',
      onBackground: '#000000',
      surface: '#FFFFFF',
      onSurface: '#000000',
      surfaceVariant: red[50],
      // Also the resting colour of a text field's label, which is black.
      onSurfaceVariant: '#000000',
      surfaceDisabled: 'rgba(0, 0, 0, 0.12)',
      onSurfaceDisabled: 'rgba(0, 0, 0, 0.38)',
      outline: '#757575',
      outlineVariant: '#E0E0E0',
      inverseSurface: '#212121',
      inverseOnSurface: '#F5F5F5',
      shadow: '#000000',
      scrim: '#000000',
      backdrop: 'rgba(66, 66, 66, 0.4)',
      // Material's tint strengths for the five levels; dialogs sit at level 3.
      elevation: {
        level0: 'transparent',
        level1: tintedWhite(primary, 0.05),
        level2: tintedWhite(primary, 0.08),
        level3: tintedWhite(primary, 0.11),
        level4: tintedWhite(primary, 0.12),
        level5: tintedWhite(primary, 0.14),
      },
    },
  };
}

/** The design's theme. */
export const appTheme: MD3Theme = themeFrom(designColours.red);

/** The theme when the device asks for more contrast. */
export const contrastTheme: MD3Theme = themeFrom(contrastColours.red);
