import { borrarAceptados, quitarEntregados } from '../delivery';
import { removeToken, STORE_KEYS } from '../helpers';
import { debugError } from '../platform/debugLog';
import { localStore } from '../platform/storage';
import { olvidarDia } from './workStore';

/** The keys of finished refreshes the service has accepted go, and their queued entries. */
async function removeAcceptedRefreshes(): Promise<void> {
  const accepted = await borrarAceptados();
  // Queued entries go only with the work they stand for: kept records keep theirs.
  await quitarEntregados(accepted);
}

/**
 * What the login screen clears of the last session: the tokens, the account, the cached list,
 * the running total, and the keys of finished refreshes the service has accepted, with their
 * queued entries. Each is asked of the module that owns it.
 * Everything that may not have reached the service yet (other refreshes' records and statuses,
 * cancellations, and their marks) stays, so the cards of the next session find it and send it.
 *
 * The token, list and total removals are issued before this returns: the store carries out
 * requests in order, so they land before any token write a sign-in issues afterwards.
 * The returned promise never rejects.
 */
export function clearPreviousSession(): Promise<void> {
  const steps = [
    removeToken('token'),
    removeToken('refreshtoken'),
    olvidarDia(),
    localStore.removeItem(STORE_KEYS.sesionEntrega),
    removeAcceptedRefreshes(),
  ];
  const cleared = Promise.allSettled(steps).then((results) => {
    results.forEach((result) => {
      if (result.status === 'rejected') debugError('login clear: a removal failed', result.reason);
    });
  });
  return cleared;
}
