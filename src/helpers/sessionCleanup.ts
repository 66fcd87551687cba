import { debugError } from '../platform/debugLog';
import { localStore } from '../platform/storage';
import {
  parseRefreshKey,
  refreshKey,
  removeToken,
  STORE_KEYS,
  toStoredJson,
  type ColaRefresh,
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
    accepted.flatMap((id) => [refreshKey('record', id), refreshKey('status', id)]),
  );
  const queueText = localStore.getItem(STORE_KEYS.colaEnvio);
  const [removal, queue] = await Promise.allSettled([removed, queueText]);
  // Queued entries go only with the work they stand for: kept records keep theirs.
  if (removal.status === 'rejected') throw removal.reason;
  if (queue.status === 'rejected') throw queue.reason;
  await keepCancellations(new Set(accepted), queue.value);
}

/**
 * The queued entries of refreshes whose record and status were just removed: their status and
 * report are gone, so nothing of them is left to deliver and their entries would count forever.
 * Their cancellation keys stay, and so does the entry of a cancellation still to be delivered.
 */
async function keepCancellations(accepted: Set<string>, queueText: string | null): Promise<void> {
  if (queueText === null || accepted.size === 0) return;
  let queued: unknown;
  try {
    queued = JSON.parse(queueText) as unknown;
  } catch {
    // Unreadable: the queue's own reading logs it and starts afresh.
    return;
  }
  if (!Array.isArray(queued)) return;
  const kept = (queued as ColaRefresh[]).flatMap((item) => {
    if (!item || !accepted.has(String(item.id))) return [item];
    return item.cancel ? [{ id: item.id, cancel: item.cancel }] : [];
  });
  if (kept.length === 0) await localStore.removeItem(STORE_KEYS.colaEnvio);
  else if (toStoredJson(kept) !== queueText) {
    await localStore.setItem(STORE_KEYS.colaEnvio, toStoredJson(kept));
  }
}

let lastClear: Promise<void> = Promise.resolve();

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
  lastClear = Promise.all([lastClear, cleared]).then(() => undefined);
  return cleared;
}

/**
 * Settles once every clear issued so far is done (it never rejects): the delivery queue is read
 * back after it, so an entry the clear drops is not read back first and counted.
 */
export function limpiezaEnCurso(): Promise<void> {
  return lastClear;
}
