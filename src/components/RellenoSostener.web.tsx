import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { RellenoProps } from './RellenoSostener';

/**
 * The shade that fills a held control from its left edge, full when the hold acts. The browser
 * runs the fill itself: no frame of the app's is spent on it while the finger is down.
 */
export default function RellenoSostener({ color, radio, duracionMs }: RellenoProps) {
  const animacion = {
    animationKeyframes: [{ '0%': { transform: 'scaleX(0)' }, '100%': { transform: 'scaleX(1)' } }],
    animationDuration: `${duracionMs}ms`,
    animationTimingFunction: 'linear',
    animationFillMode: 'forwards',
  } as unknown as ViewStyle;
  return (
    <View
      pointerEvents="none"
      aria-hidden
      testID="progreso-sostener"
      style={[styles.relleno, { backgroundColor: color, borderRadius: radio }, animacion]}
    />
  );
}

const styles = StyleSheet.create({
  relleno: { ...StyleSheet.absoluteFill, transformOrigin: 'left' },
});
