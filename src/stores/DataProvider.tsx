import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { crearMotorDeEntrega } from '../delivery';
import { useAuthSiHay } from './AuthProvider';
import { createWorkStore, type WorkState, type WorkStore } from './workStore';

export type { WorkOperations, WorkState, WorkStore } from './workStore';

const DataContext = createContext<WorkStore | null>(null);

/**
 * The work-list store of one signed-in session: created with the signed-in stack, discarded with
 * it. On creation it follows connectivity and loads the list (from the cache when there is one).
 */
export default function DataProvider({
  children,
  store: given,
}: {
  children?: ReactNode;
  /** Tests hand in a store of their own to look at it. */
  store?: WorkStore;
}) {
  const auth = useAuthSiHay();
  // The session's delivery engine is made with its work list, and the session store's renewal.
  const [store] = useState<WorkStore>(
    () => given ?? createWorkStore({ entrega: crearMotorDeEntrega(auth?.deliveryOptions()) }),
  );
  useEffect(() => store.start().stop, [store]);
  return <DataContext.Provider value={store}>{children}</DataContext.Provider>;
}

/** The store itself, for reading a value at the moment of an action rather than at drawing. */
export function useWorkStore(): WorkStore {
  const store = useContext(DataContext);
  if (!store) throw new Error('useWorkStore is used outside DataProvider');
  return store;
}

/**
 * One state member of the store. The consumer is drawn anew only when that member changes
 * (setting an equal value is no change). Operations are taken from `useWorkStore()`: they keep
 * their identity for the store's whole life.
 */
export function useWorkState<K extends keyof WorkState>(key: K): WorkState[K] {
  const store = useWorkStore();
  return useSyncExternalStore(store.subscribe, () => store.getState()[key]);
}
