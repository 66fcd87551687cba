import { useEffect, useRef, useState } from 'react';

import { isConnected } from '../platform/connectivity';
import { createEnvioPendientes, type EnvioPendientes } from '../stores/enviosPendientes';
import { cargarPendientes, descartarMarca, getPendientes } from '../stores/pendientes';
import type { WorkStore } from '../stores/workStore';
import { enviarGuardado } from './refreshSync';

export type EnvioAhora = Pick<EnvioPendientes, 'enviarAhora'>;

/**
 * The signed-in session's sending of pending work outside the cards: "Enviar ahora" and the
 * retry while connected. Both send with the cards' own requests and rules, and an accepted
 * report asks for the list again, as a card's does.
 *
 * The sender is made in the effect, not while drawing: a drawing may be thrown away, and
 * development builds run effects twice (start, stop, start), which would leave a sender made
 * once stopped for good.
 */
export function useEnvioPendientes(store: WorkStore): EnvioAhora {
  const actual = useRef<EnvioPendientes | null>(null);
  const [handle] = useState<EnvioAhora>(() => ({
    enviarAhora: () => actual.current?.enviarAhora() ?? Promise.resolve('offline'),
  }));

  useEffect(() => {
    const envio = createEnvioPendientes({
      enviar: async (id, kind) => {
        const result = await enviarGuardado(id, kind);
        if (result === 'accepted' && kind === 'report' && !store.isDisposed()) {
          store.setRecargarLista(!store.getState().recargarLista);
        }
        return result;
      },
      online: () => !store.isDisposed() && isConnected(store.getState().isOnline),
      descartar: descartarMarca,
    });
    actual.current = envio;
    void cargarPendientes();
    let online = isConnected(store.getState().isOnline);
    const unsubscribe = store.subscribe(() => {
      const now = isConnected(store.getState().isOnline);
      if (now && !online) {
        // Marks that could not be read back at the start are read again at each return.
        if (!getPendientes().leido) void cargarPendientes();
        envio.alConectar();
      }
      online = now;
    });
    return () => {
      unsubscribe();
      envio.stop();
      if (actual.current === envio) actual.current = null;
    };
  }, [store]);

  return handle;
}
