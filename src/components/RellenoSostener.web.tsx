import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RellenoProps } from './RellenoSostener';

/**
 * The shade that fills a held control from its left edge, full when the hold acts. The browser
 * runs the fill as a transition of its own: no frame of the app's is spent while the finger is
 * down.
 */
export default function RellenoSostener({ color, radio, duracionMs }: RellenoProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const fill = ref.current as unknown as HTMLElement | null;
    if (!fill) return;
    fill.style.transform = 'scaleX(0)';
    // Laid out empty first, so that the change below is a transition and not a jump.
    void fill.getBoundingClientRect();
    fill.style.transition = `transform ${duracionMs}ms linear`;
    fill.style.transform = 'scaleX(1)';
  }, [duracionMs]);
  return (
    <View
      ref={ref}
      pointerEvents="none"
      aria-hidden
      testID="progreso-sostener"
      style={[styles.relleno, { backgroundColor: color, borderRadius: radio }]}
    />
  );
}

const styles = StyleSheet.create({
  relleno: { ...StyleSheet.absoluteFill, transformOrigin: 'left' },
});
