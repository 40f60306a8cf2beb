import { StyleSheet } from 'react-native';

// Wider than the longest clock line, "Wed 30 Sep 24:59:59" at 18 bold
// (about 180), and as high as a line of text at that size, so that the
// screen's parts stand where they would around the bare text.
const WIDTH = 260;
const HEIGHT = 21;

/**
 * The clock line's box and text. A browser lays a page out again up to the
 * nearest element whose size its content cannot change, and in a page of
 * flex boxes that is the root; so the text stands in a box of its own,
 * positioned, of a fixed size and clipped, and the new text of every second
 * is laid out there alone.
 */
export const clockLineBox = StyleSheet.create({
  box: { width: WIDTH, height: HEIGHT },
  text: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: WIDTH,
    height: HEIGHT,
    lineHeight: HEIGHT,
    overflow: 'hidden',
    textAlign: 'center',
  },
});
