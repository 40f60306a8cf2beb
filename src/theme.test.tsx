/*
 * Checks the colours of both themes by arithmetic on their text forms. The first half turns a
 * colour into a hue and accepts only greys and hues near red, for the values of appTheme and then
 * for the styles of two dialogs rendered through DialogHost. The second half blends colours over
 * white and compares contrast ratios, which must reach 4.5 with the contrast set and stay below it
 * with the design set. Both colour readers throw on a form they do not know, so an unread colour
 * fails its test instead of passing.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DialogHost } from './dialog-host';
import { appTheme, contrastColours, contrastTheme, designColours } from './theme';
import { DialogStack } from './utils/dialog-stack';

/**
 * The colour's hue in degrees, or null for a grey (or transparent); Paper's
 * violet seed gives hues from about 270° to 320°.
 */
function hue(colour: string): number | null {
  if (colour === 'transparent') {
    return null;
  }
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour);
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  const rgb = /^rgba?\((\d+), ?(\d+), ?(\d+)(, ?[\d.]+)?\)$/.exec(colour);
  const channels = short
    ? short.slice(1, 4).map((part) => Number.parseInt(part + part, 16))
    : hex
      ? hex.slice(1, 4).map((part) => Number.parseInt(part, 16))
      : rgb?.slice(1, 4).map(Number);
  if (channels === undefined) {
    throw new Error(`Not a colour this test reads: ${colour}`);
  }
  const [r, g, b] = channels as [number, number, number];
  const max = Math.max(r, g, b);
  const spread = max - Math.min(r, g, b);
  // Near-equal channels count as grey, which also keeps a spread of 0 out of the divisions below.
  // Paper's background, 255, 251, 254, has a spread of 4 and must still get a hue.
  if (spread <= 2) {
    return null;
  }
  const sector =
    max === r ? (g - b) / spread : max === g ? 2 + (b - r) / spread : 4 + (r - g) / spread;
  // A sector is 60°, and adding 360 lifts the negative angles of reds that lean to blue. #FFEBEE
  // is 255, 235, 238: (235 - 238) / 20 = -0.15, so -9°, which becomes 351°.
  return (sector * 60 + 360) % 360;
}

/** Red, pink-red or a grey: what the red family and its neutrals give. */
function isRedOrGrey(colour: string): boolean {
  const degrees = hue(colour);
  // Red lies at 0°, so the accepted range wraps around it and needs "or", not "and".
  return degrees === null || degrees >= 340 || degrees <= 20;
}

test.each([
  ['#F44336', true],
  ['#FFEBEE', true],
  ['rgba(66, 66, 66, 0.4)', true],
  ['transparent', true],
  // Paper's own surface tint, backdrop and background
  ['rgb(238, 232, 244)', false],
  ['rgba(73, 69, 79, 0.4)', false],
  ['rgba(255, 251, 254, 1)', false],
])('the colour check reads %s as red or grey: %s', (colour, expected) => {
  expect(isRedOrGrey(colour)).toBe(expected);
});

test('every colour of the theme is of the red family or a grey', () => {
  // The elevation levels are a nested object, while hue reads only texts, so they are spread in
  // beside the roles.
  const { elevation, ...roles } = appTheme.colors;
  const colours = { ...roles, ...elevation };
  expect(Object.entries(colours).filter(([, colour]) => !isRedOrGrey(colour))).toEqual([]);
});

test('a message dialog and the loading dialog draw nothing violet', () => {
  const dialogs = new DialogStack();
  render(
    <PaperProvider theme={appTheme}>
      <DialogHost stack={dialogs} />
    </PaperProvider>,
  );
  act(() => {
    dialogs.open({
      title: 'Title',
      message: 'Body',
      actions: [{ label: 'OK' }],
      dismissable: true,
    });
    dialogs.open({ spinnerText: 'Loading', actions: [], dismissable: false });
  });
  type Drawn = { type: unknown; props: { style?: unknown } };
  // A string type marks a host element, whose props hold the styles that the components finally
  // hand down.
  const drawn: Drawn[] = screen.UNSAFE_root.findAll((node: Drawn) => typeof node.type === 'string');
  const colours = drawn.flatMap((node) => {
    const style = (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
    return Object.entries(style).filter(
      (entry): entry is [string, string] =>
        /colou?r$/i.test(entry[0]) && typeof entry[1] === 'string',
    );
  });
  // The surface, the backdrop, the texts, the button label and the spinner.
  expect(colours.length).toBeGreaterThan(5);
  expect(colours.filter(([, colour]) => !isRedOrGrey(colour))).toEqual([]);
});

/** WCAG's contrast ratio of two opaque sRGB colours given as [r, g, b]. */
function contrastRatio(a: number[], b: number[]): number {
  const luminance = (rgb: number[]) => {
    const [r, g, bl] = rgb.map((channel) => {
      const c = channel / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is at least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The colour as drawn over white: rgba is blended, #hex and rgb() taken as they are. */
function overWhite(colour: string): number[] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) {
    return hex.slice(1, 4).map((part) => Number.parseInt(part, 16));
  }
  const rgb = /^rgba?\((\d+), ?(\d+), ?(\d+)(?:, ?([\d.]+))?\)$/.exec(colour);
  if (!rgb) {
    throw new Error(`Not a colour this test reads: ${colour}`);
  }
  const alpha = rgb[4] === undefined ? 1 : Number(rgb[4]);
  // Each channel moves towards 255 as alpha falls: black at 0.38 gives 255 * 0.62 = 158.1, about
  // 2.7:1 against white.
  return rgb.slice(1, 4).map((part) => Number(part) * alpha + 255 * (1 - alpha));
}

const WHITE = [255, 255, 255];

test('asked for more contrast, the white button texts and the red dialog buttons reach 4.5:1; by design they do not', () => {
  const ratios = (colours: typeof designColours, theme: typeof appTheme) => ({
    whiteOnRed: contrastRatio(WHITE, overWhite(colours.red)),
    whiteOnGrey: contrastRatio(WHITE, overWhite(colours.grey)),
    redOnDialog: contrastRatio(
      overWhite(theme.colors.primary),
      overWhite(theme.colors.elevation.level3),
    ),
  });
  for (const [name, ratio] of Object.entries(ratios(contrastColours, contrastTheme))) {
    // The name is compared along with the result so that a failure shows which pair fell short.
    expect([name, ratio >= 4.5]).toEqual([name, true]);
  }
  // The design's own colours stay as the design has them.
  expect(designColours).toEqual({ red: '#F44336', grey: 'rgba(0, 0, 0, 0.38)' });
  expect(appTheme.colors.primary).toBe('#F44336');
  expect(Object.values(ratios(designColours, appTheme)).every((ratio) => ratio < 4.5)).toBe(true);
  expect(contrastTheme.colors.primary).toBe(contrastColours.red);
});
