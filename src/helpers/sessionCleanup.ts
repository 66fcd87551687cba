import { debugError } from '../platform/debugLog';
import { localStore } from '../platform/storage';
import {
  parseRefreshKey,
  refreshKey,
  removeRefreshValue,
  removeToken,
  STORE_KEYS,
  toStoredJson,
  writeRefreshValue,
  type MarcasPendientes,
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
  const markTexts = Promise.all(
    accepted.map((id) => localStore.getItem(refreshKey('pendiente', id))),
  );
  const [removal, marks] = await Promise.allSettled([removed, markTexts]);
  // Marks go only with the work they stand for: kept records keep their marks.
  if (removal.status === 'rejected') throw removal.reason;
  if (marks.status === 'rejected') throw marks.reason;
  await Promise.all(accepted.map((id, index) => keepCancellationMark(id, marks.value[index])));
}

/**
 * The pending marks of a refresh whose record and status were just removed: its status and
 * report are gone, so nothing of them is left to deliver and their marks would count forever.
 * Its cancellation keys stay, and so does the mark of a cancellation still to be delivered.
 */
async function keepCancellationMark(id: string, markText: string | null): Promise<void> {
  if (markText === null) return;
  let cancel: unknown;
  try {
    cancel = (JSON.parse(markText) as MarcasPendientes | null)?.cancel;
  } catch {
    cancel = undefined;
  }
  if (typeof cancel === 'number') {
    if (markText !== toStoredJson({ cancel })) {
      await writeRefreshValue('pendiente', id, { cancel });
    }
  } else {
    await removeRefreshValue('pendiente', id);
  }
}

let lastClear: Promise<void> = Promise.resolve();

/**
 * What the login screen clears of the last session: the tokens, the cached list, the running
 * total, and the keys of finished refreshes the service has accepted, with their pending marks.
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
    localStore.removeMany([STORE_KEYS.refreshStore, STORE_KEYS.totalKilos]),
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
 * Settles once every clear issued so far is done (it never rejects): the pending marks are read
 * back after it, so a mark the clear drops is not read back first and counted.
 */
export function limpiezaEnCurso(): Promise<void> {
  return lastClear;
}
