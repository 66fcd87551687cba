import { useEffect, useRef, useState } from 'react';

import { hayLista, STORE_KEYS, type RefreshId } from '../helpers';
import { isConnected, type Connected } from '../platform/connectivity';
import { onOtherTabChange } from '../platform/tabs';
import type { MotorDeEntrega } from '.';
import type { Entrega } from './remitente';

export type EnvioAhora = Pick<Entrega, 'enviarAhora'>;

/** What the sender follows and tells of the work-list store (which it may not import). */
export type DiaParaEntrega = {
  getState(): { isOnline: Connected; recargarLista: boolean; refreshesTest: unknown };
  subscribe(listener: () => void): () => void;
  isDisposed(): boolean;
  /** The session's delivery engine. */
  entrega: MotorDeEntrega;
  setRecargarLista(value: boolean): void;
  devolverRefresh(id: RefreshId): Promise<void>;
};

/**
 * The signed-in session's sender. It follows the work-list store's connectivity flag (the one
 * subscription to the monitor there is): coverage coming back, and the list drawn while
 * connected, send everything queued; "Enviar ahora" is handed to the main screen.
 *
 * Made in the effect, not while drawing: a drawing may be thrown away, and development builds
 * run effects twice (start, stop, start), which would leave a sender made once stopped for good.
 */
export function useEntrega(store: DiaParaEntrega): EnvioAhora {
  const actual = useRef<Entrega | null>(null);
  const [handle] = useState<EnvioAhora>(() => ({
    enviarAhora: () => actual.current?.enviarAhora() ?? Promise.resolve('offline'),
  }));

  useEffect(() => {
    const online = () => !store.isDisposed() && isConnected(store.getState().isOnline);
    const motor = store.entrega;
    const entrega = motor.iniciar({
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
    const leida = motor.reconciliar();
    let conectado = online();
    let listaVista = hayLista(store.getState().refreshesTest);
    const unsubscribe = store.subscribe(() => {
      const ahora = online();
      const lista = hayLista(store.getState().refreshesTest);
      if ((ahora && !conectado) || (ahora && lista && !listaVista)) {
        // A queue that could not be read back at the start is read again at each return.
        // Asked once the start's own reading has ended, so the two never run side by side.
        void leida
          .then(() => (motor.cola.estado().leida ? undefined : motor.reconciliar()))
          .then(() => entrega.alConectar());
      }
      conectado = ahora;
      listaVista = lista;
    });
    // Another tab changed the queue: the count here follows it, and the cards of the refreshes
    // whose work changed look again at what the phone holds.
    const dejarDeOir = onOtherTabChange(
      [STORE_KEYS.colaEnvio],
      () => void motor.releerDeOtraPestana(),
    );
    return () => {
      dejarDeOir();
      unsubscribe();
      entrega.detener();
      if (actual.current === entrega) actual.current = null;
    };
  }, [store]);

  return handle;
}
