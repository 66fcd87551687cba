import { useEffect, useState } from 'react';

import { isConnected } from '../platform/connectivity';
import { createEnvioPendientes, type EnvioPendientes } from '../stores/enviosPendientes';
import { cargarPendientes, descartarMarca } from '../stores/pendientes';
import type { WorkStore } from '../stores/workStore';
import { enviarGuardado } from './refreshSync';

/**
 * The signed-in session's sending of pending work outside the cards: "Enviar ahora" and the
 * retry while connected. Both send with the cards' own requests and rules, and an accepted
 * report asks for the list again, as a card's does.
 */
export function useEnvioPendientes(store: WorkStore): EnvioPendientes {
  const [envio] = useState(() =>
    createEnvioPendientes({
      enviar: async (id, kind) => {
        const result = await enviarGuardado(id, kind);
        if (result === 'accepted' && kind === 'report' && !store.isDisposed()) {
          store.setRecargarLista(!store.getState().recargarLista);
        }
        return result;
      },
      online: () => !store.isDisposed() && isConnected(store.getState().isOnline),
      descartar: descartarMarca,
    }),
  );

  useEffect(() => {
    void cargarPendientes();
    let online = isConnected(store.getState().isOnline);
    const unsubscribe = store.subscribe(() => {
      const now = isConnected(store.getState().isOnline);
      if (now && !online) envio.alConectar();
      online = now;
    });
    return () => {
      unsubscribe();
      envio.stop();
    };
  }, [store, envio]);

  return envio;
}
