/*
 * Runs the phones' contrast adapter once per platform, with one query answering true and the other
 * left pending. The listeners it registers are kept in a map by event name, so the test can fire a
 * change itself and then see that stopping removes them all.
 */
import { AccessibilityInfo } from 'react-native';

import { contrastPreference } from './index.native';

const info = jest.mocked(AccessibilityInfo);

/** Lets the adapter's queries settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test.each([
  ['iOS Increase Contrast', 'isDarkerSystemColorsEnabled', 'isHighTextContrastEnabled'],
  ['Android high-contrast text', 'isHighTextContrastEnabled', 'isDarkerSystemColorsEnabled'],
] as const)(
  '%s is followed, while the other platform’s query never answers',
  async (_case, answers, pending) => {
    info[answers].mockResolvedValue(true);
    // A promise that never settles: an adapter that waited for both answers would tell nothing
    // here.
    info[pending].mockReturnValue(new Promise(() => undefined));
    const listeners = new Map<string, (value: boolean) => void>();
    info.addEventListener.mockImplementation(((
      event: string,
      listener: (value: boolean) => void,
    ) => {
      listeners.set(event, listener);
      return { remove: () => listeners.delete(event) };
    }) as unknown as typeof AccessibilityInfo.addEventListener);

    const told: boolean[] = [];
    const stop = contrastPreference.watch((more) => told.push(more));
    // The answer arrives in a then callback, so nothing is told until pending promises have run.
    await settle();
    expect(told).toEqual([true]);

    const event =
      answers === 'isDarkerSystemColorsEnabled'
        ? 'darkerSystemColorsChanged'
        : 'highTextContrastChanged';
    // The second false leaves the joined answer as it was, so only the first is told.
    listeners.get(event)?.(false);
    listeners.get(event)?.(false);
    expect(told).toEqual([true, false]);

    stop();
    expect(listeners.size).toBe(0);
  },
);
