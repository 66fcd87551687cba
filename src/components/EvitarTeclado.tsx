import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, type ScrollViewProps } from 'react-native';

/**
 * Around a screen's scroll view, so the phone's keyboard never hides the focused input or the
 * button under it. Android draws the app edge to edge, so its window does not shrink for the
 * keyboard: the view ends above the keys instead, and the scroll view keeps the focused input
 * in sight as it shrinks. iOS does it in the scroll view itself (`conTeclado`); a browser's
 * keyboard resizes the page on its own.
 */
export default function EvitarTeclado({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'android') return <>{children}</>;
  return (
    <KeyboardAvoidingView style={styles.fill} behavior="padding">
      {children}
    </KeyboardAvoidingView>
  );
}

/**
 * For the scroll view inside: iOS moves its content above the keyboard with the focused input
 * in sight, and a tap on a button while the keyboard is up presses it, not only hides the keys.
 */
export const conTeclado: ScrollViewProps = {
  automaticallyAdjustKeyboardInsets: true,
  keyboardShouldPersistTaps: 'handled',
};

const styles = StyleSheet.create({ fill: { flex: 1 } });
