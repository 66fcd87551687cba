import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useAnuncioPausado } from './anuncioPausado';

/**
 * Tells a screen reader, politely and not too often, that a line of the screen changed: a live
 * region that only readers meet. The line itself, which the eye reads, stays quiet: its every
 * change would be read out.
 */
export default function AnuncioVivo({ texto, testID }: { texto: string; testID?: string }) {
  const [anunciado, setAnunciado] = useState('');
  useAnuncioPausado(texto, setAnunciado);
  return (
    <Text aria-live="polite" role="status" style={styles.oculto} testID={testID}>
      {/* Only what the line reads now: a reader browsing the page never meets an old state. */}
      {anunciado === texto ? anunciado : ''}
    </Text>
  );
}

// Out of sight and of the layout, still in what a reader is given.
const styles = StyleSheet.create({
  oculto: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    borderWidth: 0,
  } as object,
});
