import { secureItems } from '../../../test/secureStore';
import type { ScriptedAnswer, ServiceHarness } from '../../../test/serviceHarness';
import type { RefreshRecord } from '../../helpers/records';
import { createWorkStore, type WorkStore } from '../workStore';

export { holdNextRequest, serviceForEachTest } from './session';

export const VERIFY = '/index.php/mobiles/verify';
export const LIST = '/index.php/mobiles/refreshes';
export const CANCEL = '/index.php/mobiles/cancel';

/** The access token as the app stores it: its JSON text, quotes included. */
export const TOKEN = '"tok-1"';

export function storeToken(): void {
  secureItems().set('token', TOKEN);
}

/** A refresh as the service lists it; `kilos` goes into its report unless `form` is given. */
export function refresh(
  id: RefreshRecord['id'],
  extra: Partial<RefreshRecord> & { kilos?: unknown } = {},
): RefreshRecord {
  const { kilos = '', ...rest } = extra;
  return {
    id,
    cliente: `Cliente ${String(id)}`,
    domicilio: 'Calle Encino 45',
    servicio: 'Refresh mensual',
    fechaProgramada: '2026-03-07T09:30:00',
    status: 0,
    en_atencion: 0,
    form: { kilos_lombricomposta: kilos as string },
    ...rest,
  };
}

/**
 * Scripts the service for `answers.length` list loads: "/verify" accepts, the first
 * "/refreshes" (no body) is answered, the second gets the next of `answers` in arrival order.
 */
export function answerLoads(service: ServiceHarness, ...answers: ScriptedAnswer[]): void {
  const queue = [...answers];
  for (let i = 0; i < answers.length; i += 1) {
    service.answer(VERIFY, { status: 200, body: { status: 200, message: 'Token válido' } });
    const listed = (request: { body: string }): ScriptedAnswer =>
      request.body === '' ? { status: 200, body: { status: 200 } } : queue.shift()!;
    service.answer(LIST, listed, listed);
  }
}

/** Stores started by a test, stopped after it so no listener outlives it. */
const running: (() => void)[] = [];

export function startStore(store: WorkStore = createWorkStore()) {
  const { stop, firstLoad } = store.start();
  running.push(stop);
  return { store, stop, firstLoad };
}

export function stopStores(): void {
  running.splice(0).forEach((stop) => stop());
}

/** Lets storage answers and the work they release run (the store's mock answers at once). */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
