import { useSyncExternalStore } from 'react';
import { Modal } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { AlertButton } from './dialogs.types';

export type { AlertButton } from './dialogs.types';

type PendingDialog = { key: number; title: string; message?: string; buttons: AlertButton[] };

// React Native's Alert does nothing in a browser, so web dialogs are drawn by DialogHost.
// Dialogs raised while one is open wait their turn, as they would on a phone.
let queue: PendingDialog[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function publish(next: PendingDialog[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { key: nextKey++, title, message, buttons: shown }]);
}

function press(dialog: PendingDialog, button: AlertButton): void {
  publish(queue.filter((d) => d.key !== dialog.key));
  button.onPress?.();
}

/** Draws the first waiting dialog; mount it once inside the theme provider. */
export function DialogHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  if (!current) return null;
  // In a layer of its own, opened after any window already on screen (the cancel window, the
  // report form): a later layer is drawn above the earlier ones, as the phone's alerts are.
  return (
    <Modal transparent visible animationType="none">
      <Dialog visible dismissable={false} testID="alert-dialog">
        <Dialog.Title>{current.title}</Dialog.Title>
        {current.message ? (
          <Dialog.Content>
            <Text variant="bodyMedium">{current.message}</Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          {current.buttons.map((button, index) => (
            <Button key={`${index}-${button.text}`} onPress={() => press(current, button)}>
              {button.text}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Modal>
  );
}

/** Tests start each case with no dialog left over from the last. */
export function resetDialogsForTests(): void {
  publish([]);
}
