import { debugError } from '../platform/debugLog';
import { localStore } from '../platform/storage';
import { esperarLimpieza, quitarEntregados } from '../delivery/cola';
import {
  parseRefreshKey,
  refreshKey,
  removeToken,
  STORE_KEYS,
  type RefreshKeyKind,
} from './localStoreLayout';
import type { RefreshRecord } from './records';

function acceptedByService(recordText: string | null): boolean {
  if (recordText === null) return false;
  try {
    return (JSON.parse(recordText) as Partial<RefreshRecord> | null)?.enviado === 'OK';
  } catch {
    // Unreadable: not known to have reached the service, so it stays.
    return false;
  }
}

async function removeAcceptedRefreshes(): Promise<void> {
  const keys = await localStore.getAllKeys();
  const recordIds = keys
    .map(parseRefreshKey)
    .filter(
      (parsed): parsed is { kind: RefreshKeyKind; idText: string } => parsed?.kind === 'record',
    )
    .map((parsed) => parsed.idText);
  const texts = await Promise.all(
    recordIds.map((id) => localStore.getItem(refreshKey('record', id))),
  );
  const accepted = recordIds.filter((_id, index) => acceptedByService(texts[index]));
  const removed = localStore.removeMany(
    accepted.flatMap((id) => [
      refreshKey('record', id),
      refreshKey('status', id),
      refreshKey('cuenta', id),
    ]),
  );
  await removed;
  // Queued entries go only with the work they stand for: kept records keep theirs.
  await quitarEntregados(new Set(accepted));
}

/**
 * What the login screen clears of the last session: the tokens, the account, the cached list,
 * the running total, and the keys of finished refreshes the service has accepted, with their
 * queued entries.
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
    localStore.removeMany([
      STORE_KEYS.refreshStore,
      STORE_KEYS.totalKilos,
      STORE_KEYS.sesionEntrega,
    ]),
    removeAcceptedRefreshes(),
  ];
  const cleared = Promise.allSettled(steps).then((results) => {
    results.forEach((result) => {
      if (result.status === 'rejected') debugError('login clear: a removal failed', result.reason);
    });
  });
  esperarLimpieza(cleared);
  return cleared;
}
