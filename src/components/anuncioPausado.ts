import { useEffect, useRef } from 'react';

/** How long at least between two announcements of one line: a flapping link is not a chatterbox. */
export const PAUSA_ANUNCIO_MS = 4_000;

/**
 * Tells `anunciar` what a line reads, at most once every `esperaMs`: the first change at once;
 * changes during the wait together at its end, as the line then reads; nothing when it reads as
 * it did at the last announcement. What the line read when first drawn is no change.
 */
export function useAnuncioPausado(
  texto: string,
  anunciar: (texto: string) => void,
  esperaMs = PAUSA_ANUNCIO_MS,
): void {
  const ultimo = useRef({ texto, en: -Infinity });
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  const decir = useRef(anunciar);
  useEffect(() => {
    decir.current = anunciar;
  });

  useEffect(() => {
    if (temporizador.current) clearTimeout(temporizador.current);
    temporizador.current = null;
    if (texto === ultimo.current.texto) return;
    const ahora = () => {
      temporizador.current = null;
      ultimo.current = { texto, en: Date.now() };
      decir.current(texto);
    };
    // A clock set back meanwhile (by hand, or by the network's time) waits one pause at most.
    const falta = Math.min(esperaMs, ultimo.current.en + esperaMs - Date.now());
    if (falta <= 0) ahora();
    else temporizador.current = setTimeout(ahora, falta);
  }, [texto, esperaMs]);

  useEffect(
    () => () => {
      if (temporizador.current) clearTimeout(temporizador.current);
    },
    [],
  );
}
