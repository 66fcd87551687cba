import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { AlertButton } from './dialogs.types';

export type { AlertButton } from './dialogs.types';

type PendingDialog = { key: number; title: string; message?: string; buttons: AlertButton[] };

// Where the focus has been, newest last. A dialog gives the focus back to where it was when it
// opened; the layer's own memory of that is lost when the busy overlay came and went meanwhile
// (a sign-in shows it, then the no-connection alert), so the dialog falls back on this.
const focusHistory: HTMLElement[] = [];
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (!(event.target instanceof HTMLElement)) return;
      focusHistory.push(event.target);
      if (focusHistory.length > 20) focusHistory.shift();
    },
    true,
  );
}

/** After a dialog has gone: when the focus was left on nothing, back to the last control still there. */
function giveFocusBack(): void {
  if (typeof document === 'undefined') return;
  const now = document.activeElement;
  if (now && now !== document.body && now.isConnected) return;
  for (let i = focusHistory.length - 1; i >= 0; i -= 1) {
    const element = focusHistory[i];
    if (element.isConnected && element !== document.body) {
      element.focus();
      return;
    }
  }
}

/**
 * What Escape answers, as the phone's back action dismisses an alert: the button with the
 * cancel role, or the only button there is. A choice between two actions, neither of them a
 * cancel, is never made for the technician.
 */
function escapeAnswer(buttons: AlertButton[]): AlertButton | undefined {
  return (
    buttons.find((button) => button.style === 'cancel') ??
    (buttons.length === 1 ? buttons[0] : undefined)
  );
}

function AlertDialog({ dialog, layer }: { dialog: PendingDialog; layer: Answers }) {
  const cancel = escapeAnswer(dialog.buttons);
  const titleId = `alert-title-${dialog.key}`;
  const messageId = `alert-message-${dialog.key}`;
  // Once the layer is out of the page, so that nothing of the dialog is still focusable.
  useEffect(() => () => queueMicrotask(giveFocusBack), []);
  // Escape answers from the moment the dialog shows: the layer's own handler waits until the
  // layer has become the page's active window, and a key pressed as it appears was lost. Taken
  // before the layers see it, so that the window beneath does not take the same key as well.
  useEffect(() => {
    if (!cancel || typeof document === 'undefined') return;
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !layer.onTop(dialog)) return;
      event.stopImmediatePropagation();
      layer.press(dialog, cancel);
    };
    document.addEventListener('keyup', onKeyUp, true);
    return () => document.removeEventListener('keyup', onKeyUp, true);
  }, [dialog, cancel, layer]);
  // In a layer of its own, opened after any window already on screen (the cancel window, the
  // report form): a later layer is drawn above the earlier ones, as the phone's alerts are.
  // The layer is the dialog for assistive technology, named by the title; it keeps Tab inside
  // and answers Escape while it is the topmost layer.
  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={cancel ? () => layer.press(dialog, cancel) : undefined}
      aria-labelledby={titleId}
      {...(dialog.message ? { 'aria-describedby': messageId } : {})}
    >
      <View style={styles.backdrop}>
        <View style={styles.surface} testID="alert-dialog">
          {/* With large text on a small phone the words scroll; the answers stay in reach. */}
          <ScrollView style={styles.words}>
            <Text role="heading" nativeID={titleId} style={styles.title}>
              {dialog.title}
            </Text>
            {dialog.message ? (
              <Text nativeID={messageId} style={styles.message}>
                {dialog.message}
              </Text>
            ) : null}
          </ScrollView>
          <View style={styles.actions}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                onPress={() => layer.press(dialog, button)}
                style={buttonStyle}
              >
                <Text style={styles.buttonLabel}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Pressed and hovered buttons show the tint the dialog had before. Focus gets no tint: the
 * dialog puts the focus on a button as it opens, and the browser's own ring shows it to a
 * keyboard user without marking the button for everyone else.
 */
function buttonStyle(state: { pressed: boolean; hovered?: boolean }): ViewStyle[] {
  return state.pressed || state.hovered ? [styles.button, styles.buttonTinted] : [styles.button];
}

type Answers = {
  /** Whether the dialog is the one on screen. */
  onTop(dialog: PendingDialog): boolean;
  press(dialog: PendingDialog, button: AlertButton): void;
};

export type DialogLayer = {
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** Draws the first waiting dialog; mount it once, after the app's screens. */
  DialogHost(): React.JSX.Element | null;
};

/**
 * React Native's Alert does nothing in a browser, so web dialogs are drawn by a layer's
 * DialogHost. Dialogs raised while one is open wait their turn, as they would on a phone. The
 * app has one layer; a test makes its own, so no dialog is left over from another test.
 */
export function createDialogLayer(): DialogLayer {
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

  const answers: Answers = {
    onTop: (dialog) => queue[0]?.key === dialog.key,
    press(dialog, button) {
      // Only the dialog on screen answers: a second Escape or click on a closing one does nothing.
      if (queue[0]?.key !== dialog.key) return;
      publish(queue.filter((d) => d.key !== dialog.key));
      button.onPress?.();
    },
  };

  return {
    showAlert(title, message, buttons) {
      const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
      publish([...queue, { key: nextKey++, title, message, buttons: shown }]);
    },
    DialogHost() {
      const current = useSyncExternalStore(subscribe, () => queue[0]);
      // Keyed, so each dialog is a layer of its own: it takes the focus when it opens and gives
      // it back to where it was when it closes, the next waiting dialog included.
      return current ? <AlertDialog key={current.key} dialog={current} layer={answers} /> : null;
    },
  };
}

const appLayer = createDialogLayer();
export const showAlert = appLayer.showAlert;
export const DialogHost = appLayer.DialogHost;

const FONT = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';
const ON_SURFACE = 'rgb(28, 27, 31)';
const ACCENT = 'rgb(103, 80, 164)';

// The look the dialogs have always had on web: a raised lilac card on a dimmed screen, a large
// title, the message, and text buttons at the lower right. Each button's hit area is at least
// 48 × 48; its label sits where the smaller buttons put it.
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    paddingVertical: 16,
    backgroundColor: 'rgba(50, 47, 55, 0.4)',
  },
  // The margins around the words belong to the surface, not to the texts: a larger text size
  // enlarges the letters, not the room left for them.
  surface: {
    marginHorizontal: 26,
    maxHeight: '100%',
    paddingTop: 24,
    borderRadius: 28,
    backgroundColor: 'rgb(238, 232, 244)',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  },
  words: { flexGrow: 0, flexShrink: 1, paddingHorizontal: 24 },
  title: {
    marginBottom: 16,
    fontFamily: FONT,
    fontSize: 24,
    lineHeight: 32,
    color: ON_SURFACE,
  },
  message: {
    marginBottom: 24,
    fontFamily: FONT,
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.25,
    color: ON_SURFACE,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginTop: -5,
    paddingHorizontal: 20,
    paddingBottom: 19,
  },
  button: {
    minWidth: 48,
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonTinted: { backgroundColor: 'rgba(103, 80, 164, 0.08)' },
  buttonLabel: {
    fontFamily: FONT,
    fontSize: 14,
    fontWeight: '500',
    lineHeight: 20,
    letterSpacing: 0.1,
    color: ACCENT,
  },
});
