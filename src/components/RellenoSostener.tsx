import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

export type RellenoProps = { color: string; radio: number; duracionMs: number };

/**
 * The shade that fills a held control from its left edge, full when the hold acts. Drawn from
 * the moment the finger lands; gone when it lifts.
 */
export default function RellenoSostener({ color, radio, duracionMs }: RellenoProps) {
  const [progreso] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const llenado = Animated.timing(progreso, {
      toValue: 1,
      duration: duracionMs,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    llenado.start();
    return () => llenado.stop();
  }, [progreso, duracionMs]);
  return (
    <Animated.View
      pointerEvents="none"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      testID="progreso-sostener"
      style={[
        styles.relleno,
        { backgroundColor: color, borderRadius: radio, transform: [{ scaleX: progreso }] },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  relleno: { ...StyleSheet.absoluteFill, transformOrigin: 'left' },
});
