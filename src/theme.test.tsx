import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DialogHost } from './dialog-host';
import { appTheme } from './theme';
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
  if (spread <= 2) {
    return null;
  }
  const sector =
    max === r ? (g - b) / spread : max === g ? 2 + (b - r) / spread : 4 + (r - g) / spread;
  return (sector * 60 + 360) % 360;
}

/** Red, pink-red or a grey: what the red family and its neutrals give. */
function isRedOrGrey(colour: string): boolean {
  const degrees = hue(colour);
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
