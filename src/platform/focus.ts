import { useRef, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, type Text } from 'react-native';

/**
 * A screen's heading, read as such. Phones move a screen reader to a new screen and back to
 * what opened a closed window themselves: nothing more to do there.
 */
export function useScreenHeading() {
  const ref = useRef<Text>(null);
  return ref;
}

/** What makes a string a screen's heading. */
export const headingProps = { accessibilityRole: 'header' as const };

/**
 * The visit in attention's control, where the focus goes on web when what was worked on has
 * gone. Phones place a screen reader's focus themselves.
 */
export function useDestinoEnAtencion(_ref: RefObject<unknown>, _activo: boolean): void {}

/**
 * Puts the focus on a form field once the dialog that told what is wrong with it has gone: its
 * text input takes the keyboard, which the phone scrolls into view; a drop-down takes a screen
 * reader's focus.
 */
export function enfocarCampo(campo: unknown, entrada?: unknown): void {
  const input = entrada as { focus?: () => void } | null | undefined;
  if (input && typeof input.focus === 'function') {
    input.focus();
    return;
  }
  const nodo = findNodeHandle(campo as Parameters<typeof findNodeHandle>[0]);
  if (nodo !== null) AccessibilityInfo.setAccessibilityFocus(nodo);
}
