import { useEffect, useState } from 'react';
import { Dimensions } from 'react-native';

import { enAtencion, type RefreshRecord } from '../helpers';
import { afterPaint } from '../helpers/tasks';

/**
 * The shortest card the list draws (the waiting entry at normal text size, margins included).
 * Dividing the window by it over-counts the cards a first screen shows, never under-counts.
 */
const TARJETA_MAS_BAJA = 110;

/** How many cards can be on the first screen of a window this tall, at the most. */
export function tarjetasPrimeraPantalla(altoVentana = Dimensions.get('window').height): number {
  return Math.max(1, Math.ceil(altoVentana / TARJETA_MAS_BAJA));
}

/**
 * Which records the first drawing of the list holds: the leading ones until `cuantas` of them
 * draw a card, and the one in attention wherever it is. A finished record (status the number
 * 4) draws nothing, so it does not count towards the first screen.
 */
export function primeraEtapa(records: readonly RefreshRecord[], cuantas: number): boolean[] {
  let dibujadas = 0;
  let atencionVista = false;
  return records.map((record) => {
    const atencion = !atencionVista && enAtencion(record.en_atencion);
    if (atencion) atencionVista = true;
    if (dibujadas < cuantas) {
      if (record.status !== 4) dibujadas += 1;
      return true;
    }
    return atencion;
  });
}

/**
 * False for the first drawing of a list that leaves cards out, true from the drawing after its
 * frame was painted: a cheap phone shows the first screen of a long day at once, and the rest
 * follows. A list that leaves nothing out needs no frame: it is whole at once. Once true it stays
 * true for the screen's life: a reloaded list is drawn whole.
 */
export function useRestoDespuesDePintar(hayLista: boolean, quedanFuera: boolean): boolean {
  const [resto, setResto] = useState(false);
  // Settled while drawing, before anything is committed: no second drawing for a whole list.
  if (hayLista && !quedanFuera && !resto) setResto(true);
  useEffect(() => {
    if (!hayLista || !quedanFuera || resto) return;
    return afterPaint(() => setResto(true));
  }, [hayLista, quedanFuera, resto]);
  return resto;
}
