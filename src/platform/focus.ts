import { useRef } from 'react';
import type { Text } from 'react-native';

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
