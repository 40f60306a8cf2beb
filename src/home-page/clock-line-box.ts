import { StyleSheet } from 'react-native';

/**
 * The clock line's box and text. On phones the line takes the size of its
 * text, so that a larger font setting is never cut off.
 */
export const clockLineBox = StyleSheet.create({
  box: { alignItems: 'center' },
  text: {},
});
