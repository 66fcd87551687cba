/*
 * Runs the app's request functions and its work-list store against a running service, then reads
 * that service's database to see what arrived. A service is started for each test and its address
 * put in the setting before a request goes out. signIn supplies the token text that the later
 * requests carry. The long test is one sequence over neighbouring rows: 101 changes status, 102 is
 * cancelled, 103 is reported, and the final list has to reflect all three.
 */
import { Alert, type AlertButton } from 'react-native';

import {
  DEMO_TECHNICIAN,
  PASSWORD,
  startService,
  type Running,
} from '../../../server/test/support';
import { readTokenText, writeTokenValue } from '../../helpers/localStoreLayout';
import type { RefreshList, RefreshRecord } from '../../helpers/records';
import { createWorkStore } from '../../stores/workStore';
import { setServiceUrlSetting } from '../../../test/serviceSetting';
import { loginRequest } from '../session';
import {
  refreshesListRequest,
  refreshesOpenRequest,
  saveRefreshRequest,
  updateStatusRequest,
} from '../work';

// The app's own requests against the real reference service and its database.

let svc: Running;
/**
 * Stop functions of the stores a test has started, run before the service they talk to is closed.
 */
const stops: (() => void)[] = [];
beforeEach(async () => {
  svc = await startService();
  setServiceUrlSetting(svc.url);
});
afterEach(async () => {
  // splice(0) empties the array as it hands over its contents, so the next test does not stop the
  // same stores again.
  stops.splice(0).forEach((stop) => stop());
  jest.restoreAllMocks();
  await svc.close();
});

/**
 * Returns the token as the local store keeps it, which is JSON text: a token abc comes back as
 * "abc" with its quotes. The request functions are given that form, not the bare token.
 */
async function signIn(): Promise<string> {
  const answer = await loginRequest({ email: DEMO_TECHNICIAN.email, password: PASSWORD });
  expect(answer.kind).toBe('ok');
  const { data } = (answer as unknown as { answer: { body: { data: { token: string } } } }).answer
    .body;
  await writeTokenValue('token', data.token);
  const stored = await readTokenText('token');
  expect(stored).toBe(JSON.stringify(data.token));
  return stored!;
}

async function fetchList(token: string): Promise<RefreshList> {
  // The open request goes first and has to succeed before the list is asked for.
  expect((await refreshesOpenRequest()).kind).toBe('ok');
  const listed = await refreshesListRequest(token);
  expect(listed.kind).toBe('ok');
  return (listed as unknown as { answer: { body: RefreshList } }).answer.body;
}

/** A value as the service reads a form member back: text, the empty value as the empty text. */
function asRead(value: unknown): unknown {
  // Has to come before the object check, since typeof null is 'object' and Object.entries(null)
  // throws. For example { a: null, b: 4 } becomes { a: '', b: '4' }.
  if (value === null) return '';
  if (typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, asRead(v)]));
  }
  return String(value);
}

const row = (id: number) =>
  svc.db
    .prepare('SELECT status, cancel_reason_id, cancelled_at FROM refreshes WHERE id = ?')
    .get(id) as { status: number; cancel_reason_id: number | null; cancelled_at: number | null };

test('the first load, a status change, a cancellation and a report reach the database whole', async () => {
  const token = await signIn();

  // The work-list store's first load, with no cache, from the service.
  const store = createWorkStore();
  const { stop, firstLoad } = store.start();
  // Registered before the load is awaited, so the store is stopped even if the load fails.
  stops.push(stop);
  await firstLoad;
  const list = store.getState().refreshesTest as RefreshList;
  // The order matters below: data[1] is taken as refresh 102 and data[2] as 103.
  expect(list.data.map((r) => r.id)).toEqual([101, 102, 103, 104, 105, 106, 107, 108]);
  expect(store.getState().motivosDeCancelacion.map((m) => m.id)).toEqual(['1', '2', '3', '4']);
  expect(store.getState().sumaKiloLombriComposta).toBe(0);

  // A status change, as the card sends it.
  const status = await updateStatusRequest(101, 1, token);
  expect(status).toMatchObject({ kind: 'ok', answer: { status: 200 } });
  expect(row(101).status).toBe(1);

  // A cancellation through the store, confirmed in its dialog.
  const alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // The promise settles through the callback that calls resolve. Its body runs at once, so the
  // dialog must already have been requested when the next statement reads the spy's first call.
  const closed = new Promise<void>((resolve) => {
    store.handleCancelarRefreshTest(
      list.data[1],
      '2',
      false,
      0,
      () => undefined,
      () => resolve(),
      () => undefined,
      true,
    );
  });
  // The third argument of Alert.alert is the button list. The mocked dialog shows nothing, so the
  // test presses the confirming button itself.
  const buttons = alertSpy.mock.calls[0][2] as AlertButton[];
  buttons.find((b) => b.text === 'Sí, Cancelar')!.onPress!();
  await closed;
  // Still one dialog after confirming: the cancellation ended without raising another.
  expect(alertSpy).toHaveBeenCalledTimes(1);
  expect(row(102)).toMatchObject({ cancel_reason_id: 2, cancelled_at: expect.any(Number) });

  // A finished report whose record has empty members.
  const report = {
    ...list.data[2],
    domicilio: null,
    status: 4,
    en_atencion: 0,
    form: {
      composta_humedad: '2',
      composta_ph: '7.5',
      composta_temperatura: '24',
      litros_lixidiado: null,
      kilos_lombricomposta: '3,25',
      kilos_organicos: '1.5',
      precomposta_humedad: '1',
      precomposta_ph: null,
      precomposta_temperatura: '',
      observaciones: 'Lombrices sanas (muchas) & húmedo: ¡bien!',
      plaga: '2',
    },
    statusObjeto: {
      '1': '2026-03-07 09:05:03',
      '2': '2026-03-07 09:20:00',
      '3': '2026-03-07 09:31:10',
      '4': '2026-03-07 10:02:45',
    },
    statusTerminado: 'OK',
    enviado: 'NO',
  } as unknown as RefreshRecord;
  // The report holds values that a form body could alter: null, empty text, a decimal comma, an
  // ampersand and accented letters.
  const saved = await saveRefreshRequest(report, await readTokenText('token'));
  expect(saved).toMatchObject({ kind: 'ok', answer: { status: 200, body: { status: 200 } } });

  const stored = svc.db.prepare('SELECT * FROM reports WHERE refresh_id = ?').get(103) as {
    form: string;
    status_objeto: string;
    record: string;
  };
  expect(JSON.parse(stored.record)).toEqual(asRead(report));
  // toEqual ignores the order of members, so the keys are compared as a list to check the order
  // too.
  expect(Object.keys(JSON.parse(stored.record))).toEqual(Object.keys(report));
  expect(JSON.parse(stored.form)).toEqual(asRead(report.form));
  // Compared without asRead because these values are all text already.
  expect(JSON.parse(stored.status_objeto)).toEqual(report.statusObjeto);
  expect(row(103).status).toBe(4);

  // The next list shows all three.
  const after = await fetchList(token);
  // The cancelled 102 has left the list, which moves 103 up to index 1.
  expect(after.data.map((r) => r.id)).toEqual([101, 103, 104, 105, 106, 107, 108]);
  expect(after.data[0]).toMatchObject({ id: 101, status: 1, en_atencion: 1 });
  expect(after.data[1]).toMatchObject({ id: 103, status: 4, form: asRead(report.form) });
});

test("without the owner's token the service refuses the work requests and changes nothing", async () => {
  await signIn();
  // No token at all, then one in the stored, quoted form that is not the one signIn received.
  for (const token of [null, '"otro"']) {
    const status = await updateStatusRequest(101, 1, token);
    expect(status).toMatchObject({ kind: 'error-status', answer: { status: 401 } });
  }
  expect(row(101).status).toBe(0);
});
