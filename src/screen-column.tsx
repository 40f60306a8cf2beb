import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

/** The widest a screen's content grows: a phone's width, on a tablet or a desktop too. */
export const COLUMN_MAX_WIDTH = 480;

/**
 * A screen's content as the page's main landmark. It fills the screen below
 * the bar; the column inside it is drawn by `columnStyle`.
 */
export function ScreenMain({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.main}>
      {children}
    </View>
  );
}

/**
 * For a scroll view's content: centred, at most a phone's width. The scroll
 * view itself stays as wide as the screen, so that it scrolls from anywhere;
 * at a phone's width the column is the whole width.
 */
export const columnStyle: ViewStyle = {
  width: '100%',
  maxWidth: COLUMN_MAX_WIDTH,
  alignSelf: 'center',
};

const styles = StyleSheet.create({
  main: { flex: 1, backgroundColor: '#FFFFFF' },
});
