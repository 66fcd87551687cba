import { useRef, type RefObject } from 'react';
import type { Text } from 'react-native';

/**
 * A screen's heading, read as such. Phones move a screen reader to a new screen and back to
 * what opened a closed window themselves: nothing more to do there.
 */
export function useScreenHeading() {
  const ref = useRef<Text>(null);
  return ref;
}

/** What makes a text a screen's heading. */
export const headingProps = { accessibilityRole: 'header' as const };

/**
 * The visit in attention's control, where the focus goes on web when what was worked on has
 * gone. Phones place a screen reader's focus themselves.
 */
export function useDestinoEnAtencion(_ref: RefObject<unknown>, _activo: boolean): void {}
