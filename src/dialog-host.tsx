import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import type { DialogEntry, DialogStack } from './utils/dialog-stack';
import { onEscapeKey } from './utils/escape-key';

/**
 * Draws the app's open dialogs above every screen, the newest on top. On the
 * web, Escape works as a tap outside the topmost one: the toolkit's modal
 * listens for the phone's back action only.
 */
export function DialogHost({ stack }: { stack: DialogStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  useEffect(() => onEscapeKey(() => stack.dismissTop()), [stack]);
  return (
    <>
      {entries.map((entry) => (
        <Portal key={entry.id}>
          <DialogView entry={entry} stack={stack} />
        </Portal>
      ))}
    </>
  );
}

function DialogView({ entry, stack }: { entry: DialogEntry; stack: DialogStack }) {
  return (
    <Dialog
      visible
      dismissable={entry.dismissable}
      dismissableBackButton={entry.dismissable}
      onDismiss={() => stack.dismiss(entry.id)}
      testID={`dialog-${entry.id}`}
    >
      {entry.title !== undefined && <Dialog.Title>{entry.title}</Dialog.Title>}
      <Dialog.Content>
        {entry.spinnerText !== undefined ? (
          <View style={styles.spinnerRow} accessibilityRole="progressbar">
            <ActivityIndicator size={40} />
            <Text style={styles.spinnerText}>{entry.spinnerText}</Text>
          </View>
        ) : (
          <Text variant="bodyMedium">{entry.message}</Text>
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
    </Dialog>
  );
}

const styles = StyleSheet.create({
  spinnerRow: { flexDirection: 'row', alignItems: 'center' },
  spinnerText: { marginLeft: 5 },
});
