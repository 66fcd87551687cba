import { useEffect, useRef, useState } from 'react';

import { hayLista, STORE_KEYS } from '../helpers';
import { isConnected } from '../platform/connectivity';
import { escucharOtraPestana } from '../platform/pestanas';
import type { WorkStore } from '../stores/workStore';
import { avisarCambiados } from './avisos';
import { colaAlDia, firmasDeCola, getCola } from './cola';
import { reconciliar } from './reconciliar';
import { iniciarEntrega, type Entrega } from './remitente';

export type EnvioAhora = Pick<Entrega, 'enviarAhora'>;

/**
 * The signed-in session's sender. It follows the work-list store's connectivity flag (the one
 * subscription to the monitor there is): coverage coming back, and the list drawn while
 * connected, send everything queued; "Enviar ahora" is handed to the main screen.
 *
 * Made in the effect, not while drawing: a drawing may be thrown away, and development builds
 * run effects twice (start, stop, start), which would leave a sender made once stopped for good.
 */
export function useEntrega(store: WorkStore): EnvioAhora {
  const actual = useRef<Entrega | null>(null);
  const [handle] = useState<EnvioAhora>(() => ({
    enviarAhora: () => actual.current?.enviarAhora() ?? Promise.resolve('offline'),
  }));

  useEffect(() => {
    const online = () => !store.isDisposed() && isConnected(store.getState().isOnline);
    const entrega = iniciarEntrega({
      online,
      alAceptarReporte: () => {
        if (!store.isDisposed()) store.setRecargarLista(!store.getState().recargarLista);
      },
      alDevolverCancelacion: (id) => {
        if (!store.isDisposed()) void store.devolverRefresh(id);
      },
    });
    actual.current = entrega;
    // Read back, then brought together with the refreshes' keys, before anything is counted.
    const leida = reconciliar();
    let conectado = online();
    let listaVista = hayLista(store.getState().refreshesTest);
    const unsubscribe = store.subscribe(() => {
      const ahora = online();
      const lista = hayLista(store.getState().refreshesTest);
      if ((ahora && !conectado) || (ahora && lista && !listaVista)) {
        // A queue that could not be read back at the start is read again at each return.
        // Asked once the start's own reading has ended, so the two never run side by side.
        void leida
          .then(() => (getCola().leida ? undefined : reconciliar()))
          .then(() => entrega.alConectar());
      }
      conectado = ahora;
      listaVista = lista;
    });
    // Another tab changed the queue: the count here follows it, and the cards of the refreshes
    // whose work changed look again at what the phone holds.
    const dejarDeOir = escucharOtraPestana([STORE_KEYS.colaEnvio], () => {
      const antes = firmasDeCola();
      void colaAlDia().then(() => {
        const despues = firmasDeCola();
        const cambiados = new Set<string>();
        for (const [idText, firma] of despues)
          if (antes.get(idText) !== firma) cambiados.add(idText);
        for (const idText of antes.keys()) if (!despues.has(idText)) cambiados.add(idText);
        avisarCambiados(cambiados);
      });
    });
    return () => {
      dejarDeOir();
      unsubscribe();
      entrega.detener();
      if (actual.current === entrega) actual.current = null;
    };
  }, [store]);

  return handle;
}
