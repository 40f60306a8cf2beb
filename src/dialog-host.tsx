import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BACKDROP_GRACE_MS, type DialogEntry, type DialogStack } from './utils/dialog-stack';
import { onEscapeKey } from './utils/escape-key';
import { makeModalFocus } from './utils/modal-focus';
import type { ModalFocus } from './utils/modal-focus/types';

/**
 * Draws the app's open dialogs above every screen, the newest on top. On the
 * web, Escape works as a tap outside the topmost one: the toolkit's modal
 * listens for the phone's back action only. Each dialog is a modal dialog to
 * the browser and to assistive technology, and the keyboard's focus stays in
 * the topmost one while it is open.
 */
export function DialogHost({ stack }: { stack: DialogStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const [focus] = useState(makeModalFocus);
  useEffect(() => onEscapeKey(() => stack.dismissTop()), [stack]);
  return (
    <>
      {entries.map((entry) => (
        <Portal key={entry.id}>
          <DialogView entry={entry} stack={stack} focus={focus} />
        </Portal>
      ))}
    </>
  );
}

/** The widest a dialog grows: its lines stay short enough to read on a desktop. */
export const DIALOG_MAX_WIDTH = 560;
/** The toolkit's own margin on each side of a dialog, which a phone's dialog keeps. */
const DIALOG_SIDE_MARGIN = 26;

/**
 * A dialog's width: the window less the toolkit's margins (or the safe
 * area, where that is wider), as the toolkit draws it on a phone, but at most
 * DIALOG_MAX_WIDTH, centred.
 */
function dialogWidth(windowWidth: number, insetLeft: number, insetRight: number): number {
  const side = Math.max(insetLeft, insetRight, DIALOG_SIDE_MARGIN);
  return Math.max(0, Math.min(DIALOG_MAX_WIDTH, windowWidth - 2 * side));
}

/**
 * What a dialog keeps of the window's height beside its message: the title,
 * the buttons, the toolkit's paddings and a margin above and below. A longer
 * message scrolls within what is left, so the title and OK stay in view.
 */
const DIALOG_FRAME_HEIGHT = 240;
const MESSAGE_MIN_HEIGHT = 96;

interface DialogViewProps {
  entry: DialogEntry;
  stack: DialogStack;
  focus: ModalFocus;
}

function DialogView({ entry, stack, focus }: DialogViewProps) {
  const { width, height } = useWindowDimensions();
  const outer = useRef<View>(null);
  const scope = useRef<View>(null);
  // Before the browser paints: focus is in the dialog as it first shows, and
  // back where it was before the page behind can take a key.
  useLayoutEffect(() => {
    focus.opened(entry.id, scope, outer);
    return () => focus.closed(entry.id);
  }, [focus, entry.id]);
  const { left, right } = useSafeAreaInsets();
  // When the dialog was first drawn; a time, not a timer, so nothing redraws when the grace ends.
  const [drawnAt] = useState(() => performance.now());
  const onDismiss = () => {
    if (performance.now() - drawnAt >= BACKDROP_GRACE_MS) {
      stack.dismiss(entry.id);
    }
  };
  return (
    <View ref={outer} style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Dialog
        visible
        style={{ width: dialogWidth(width, left, right), alignSelf: 'center' }}
        dismissable={entry.dismissable}
        dismissableBackButton={entry.dismissable}
        onDismiss={onDismiss}
        testID={`dialog-${entry.id}`}
      >
        <View
          ref={scope}
          role={entry.role ?? 'dialog'}
          aria-modal
          aria-label={entry.title ?? entry.spinnerText}
          // Focusable by script alone: the loading dialog, and a dialog without buttons, hold the focus themselves.
          tabIndex={-1}
          style={styles.scope}
        >
          {entry.title !== undefined && <Dialog.Title>{entry.title}</Dialog.Title>}
          <Dialog.Content>
            {entry.spinnerText !== undefined ? (
              <View style={styles.spinnerRow}>
                <ActivityIndicator size={40} accessibilityLabel={entry.spinnerText} />
                <Text style={styles.spinnerText}>{entry.spinnerText}</Text>
              </View>
            ) : (
              <ScrollView
                style={{ maxHeight: Math.max(MESSAGE_MIN_HEIGHT, height - DIALOG_FRAME_HEIGHT) }}
              >
                <Text variant="bodyMedium">{entry.message}</Text>
              </ScrollView>
            )}
          </Dialog.Content>
          {entry.actions.length > 0 && (
            <Dialog.Actions>
              {entry.actions.map((action) => (
                <Button key={action.label} onPress={() => stack.press(entry.id, action)}>
                  {action.label}
                </Button>
              ))}
            </Dialog.Actions>
          )}
        </View>
      </Dialog>
    </View>
  );
}

const styles = StyleSheet.create({
  // The dialog's own outline would show only when a script gives it the focus.
  scope: { outlineWidth: 0 },
  spinnerRow: { flexDirection: 'row', alignItems: 'center' },
  spinnerText: { marginLeft: 5 },
});
