import { AccessibilityInfo } from 'react-native';

import type { ContrastPreference } from './types';

// iOS calls it "Increase Contrast" (darker system colours), Android "high
// contrast text". Each query answers only on its own platform and stays
// pending on the other, so each is followed apart and the two are joined.
export const contrastPreference: ContrastPreference = {
  watch(listener) {
    const asked = { ios: false, android: false };
    let told = false;
    let watching = true;
    const set = (which: keyof typeof asked) => (more: boolean) => {
      asked[which] = more;
      const now = asked.ios || asked.android;
      if (watching && now !== told) {
        told = now;
        listener(now);
      }
    };
    const ignore = () => undefined;
    AccessibilityInfo.isDarkerSystemColorsEnabled().then(set('ios'), ignore);
    AccessibilityInfo.isHighTextContrastEnabled().then(set('android'), ignore);
    const subscriptions = [
      AccessibilityInfo.addEventListener('darkerSystemColorsChanged', set('ios')),
      AccessibilityInfo.addEventListener('highTextContrastChanged', set('android')),
    ];
    return () => {
      watching = false;
      for (const subscription of subscriptions) {
        subscription?.remove();
      }
    };
  },
};
