import { useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, type TextStyle } from 'react-native';

type Props = { style: TextStyle; children: string };

/**
 * A one-word headline in large letters: with large text on a small phone the word alone is
 * wider than the screen, and breaking it or cutting it off would not read. It is drawn smaller
 * instead, just enough to fit, and at its own size whenever it fits.
 */
export default function TituloAjustado({ style, children }: Props) {
  if (Platform.OS !== 'web') {
    return (
      <Text style={style} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.3}>
        {children}
      </Text>
    );
  }
  return <TituloAjustadoWeb style={style}>{children}</TituloAjustadoWeb>;
}

/** Browsers cannot shrink a string to its box: measure the word against the room around it. */
function TituloAjustadoWeb({ style, children }: Props) {
  const ref = useRef<Text>(null);
  const [escala, setEscala] = useState(1);
  const escalaActual = useRef(1);

  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    const parent = element?.parentElement;
    if (!element || !parent || typeof ResizeObserver === 'undefined') return;
    const medir = () => {
      const room = parent.getBoundingClientRect();
      const padding = getComputedStyle(parent);
      const zoom = room.width / (parent.offsetWidth || room.width || 1);
      const available =
        room.width -
        (parseFloat(padding.paddingLeft) + parseFloat(padding.paddingRight)) * (zoom || 1);
      // Its width at its own size, whatever size it is drawn at now.
      const natural = element.getBoundingClientRect().width / escalaActual.current;
      const next = natural > 0 && available > 0 ? Math.min(1, available / natural) : 1;
      if (Math.abs(next - escalaActual.current) > 0.01) {
        escalaActual.current = next;
        setEscala(next);
      }
    };
    medir();
    const observer = new ResizeObserver(medir);
    observer.observe(parent);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const fontSize = StyleSheet.flatten(style).fontSize ?? 14;
  return (
    <Text ref={ref} style={[style, styles.web, { fontSize: fontSize * escala }]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  // As wide as the word, not as its container, so that its width is the word's.
  web: { alignSelf: 'center', whiteSpace: 'nowrap' } as TextStyle,
});
