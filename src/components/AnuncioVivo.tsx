import { AccessibilityInfo } from 'react-native';

import { useAnuncioPausado } from './anuncioPausado';

const anunciar = (texto: string) => AccessibilityInfo.announceForAccessibility(texto);

/**
 * Tells a screen reader, politely and not too often, that a line of the screen changed: the
 * platform's announcement. Draws nothing; the line itself is what the eye reads.
 */
export default function AnuncioVivo({ texto, testID }: { texto: string; testID?: string }) {
  void testID;
  useAnuncioPausado(texto, anunciar);
  return null;
}
