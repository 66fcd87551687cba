/*
 * Runs the delivery engine and its stored queue through whole deliveries: a case writes a
 * refresh's keys, starts a run, queues changes by kind, scripts the service's answers, then checks
 * what arrived and what is still queued. The current engine is shared through `motor`, which
 * `arrancar` replaces, so a second call within a case acts as a restart where only the store
 * carries over. The session has to be stored before the queue is read, and the keys before the
 * send, because the entries queued here carry no body of their own.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureItems } from '../../../test/secureStore';
import { formPairs, serviceForEachTest, type ScriptedAnswer } from '../../../test/serviceHarness';
import { WORK_PATHS } from '../../api';
import { localStore } from '../../platform/storage';
import {
  writeRefreshValue,
  writeSesionEntrega,
  type RefreshRecord,
  type SesionEntrega,
} from '../../helpers';
import { crearMotorDeEntrega, type Entrega, type MotorDeEntrega as Motor } from '..';
import { crearCola } from '../cola';

// The delivery engine under test: a new one for each case (and for each run of the app).
let motor: Motor = crearMotorDeEntrega();
/**
 * These wrappers look `motor` up at each call. A method taken from it once would stay bound to the
 * first engine after `arrancar` puts a new one in its place.
 */
const cargarCola = () => motor.cola.leer();
const colaAlDia = () => motor.cola.alDia();
const encolar: Motor['cola']['encolar'] = (...args) => motor.cola.encolar(...args);
const enCola: Motor['cola']['enCola'] = (...args) => motor.cola.enCola(...args);
const entregar: Motor['entregar'] = (...args) => motor.entregar(...args);
const getCola = () => motor.cola.estado();
const iniciarEntrega: Motor['iniciar'] = (...args) => motor.iniciar(...args);
const rechazados = () => motor.cola.rechazados();

// The engine's queue and sender against the test service over real HTTP: the queue as the app
// stores it, the bodies built from the stored keys at send time.

const service = serviceForEachTest();
const UPDATE = WORK_PATHS.updatestatus;
const CANCEL = WORK_PATHS.cancel;
const SAVE = WORK_PATHS.saverefresh;
const ACCEPTED: ScriptedAnswer = { status: 200, body: { status: 200, message: 'OK' } };
/**
 * Has the same 401 and shape as the 'Expired' answer further down; only the message differs. This
 * one must end as 'refused', the other as 'token'.
 */
const NOT_ASSIGNED: ScriptedAnswer = {
  status: 401,
  body: { status: 401, message: 'El refresh no está asignado a este usuario' },
};

/**
 * The queue tells whose work an entry is by `cuenta` alone; `inicio` varies between runs to stand
 * for separate sign-ins.
 */
const ANA: SesionEntrega = { cuenta: 'ana', inicio: 'sesion-ana' };

let entregas: Entrega[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the senders over, so none is stopped again after a
  // later case. A restart within a case leaves the earlier sender to be stopped here too.
  entregas.splice(0).forEach((entrega) => entrega.detener());
});

/** A run of the app signed in as `sesion`: the queue read back and the sender started. */
async function arrancar(sesion: SesionEntrega | null = ANA): Promise<Entrega> {
  motor = crearMotorDeEntrega();
  // Stored before the reading below, which takes the signed-in account from it; null leaves the
  // stored session untouched.
  if (sesion) await writeSesionEntrega(sesion);
  // Must be awaited: `encolar` notes the account at the moment it is called, so a change queued
  // before the session is read would be stamped with no known account.
  await cargarCola();
  const entrega = iniciarEntrega({ online: () => true, alAceptarReporte: () => undefined });
  entregas.push(entrega);
  return entrega;
}

/**
 * `extra` is spread last, so a case can override the default status; the cast allows a record with
 * just the fields needed here.
 */
function registro(id: number, extra: Partial<RefreshRecord> = {}): RefreshRecord {
  return { id, cliente: `Cliente ${id}`, status: 1, en_atencion: 1, ...extra } as RefreshRecord;
}

/**
 * Writes the step both inside the record and under its own key, so the two agree when the body is
 * built at send time.
 */
async function guardarStatus(id: number, status: number): Promise<void> {
  await writeRefreshValue('record', id, registro(id, { status }));
  await writeRefreshValue('status', id, status);
}

/**
 * Keeps a status step beside the cancellation, so one refresh can have both kinds queued at once.
 */
async function guardarCancelacion(id: number, status: number, idMotivo = '2'): Promise<void> {
  await writeRefreshValue('record', id, registro(id, { status, statusCancelado: 1 }));
  await writeRefreshValue('status', id, status);
  await writeRefreshValue('cancelado', id, 1);
  await writeRefreshValue('canceladoProps', id, { id, idMotivo });
}

/** The queue as stored, read in the store's own order (after the writes issued so far). */
async function colaGuardada(): Promise<unknown> {
  // An emptied queue has its key removed rather than an empty list stored, so null here means
  // nothing is queued.
  return JSON.parse((await localStore.getItem('cola_envio')) ?? 'null') as unknown;
}

/** What the service received, as "path id" in order of arrival. */
function recibido(): string[] {
  return service().requests.map((r) => {
    const pairs = formPairs(r.body);
    // The id is a plain field in some bodies and nested under `refreshObj` in others; both forms
    // are accepted so that each request can be named.
    const id = pairs.find(([k]) => k === 'id' || k === 'refreshObj[id]')?.[1];
    return `${r.path} ${id}`;
  });
}

describe('per refresh in order', () => {
  test('a status refused after the cancellation went first is held; sent in order, both reach the service', async () => {
    secureItems().set('token', '"tok"');
    await guardarCancelacion(5, 1);
    await arrancar();
    // The cancellation queued first, the status after it (a status confirmed offline earlier
    // whose entry was written last): the order of kinds still holds.
    await encolar(5, 'cancel');
    await encolar(5, 'status');
    // This service refuses a status for a refresh it already has cancelled.
    let cancelada = false;
    // The answer depends on arrival order: the 409 comes only if the cancellation got there before
    // the status.
    service().fallback = (request) => {
      if (request.path === CANCEL) cancelada = true;
      if (request.path === UPDATE && cancelada) return { status: 409, body: { message: 'x' } };
      return ACCEPTED;
    };

    // Only the cancellation is asked for, yet the status of the same refresh has to go ahead of
    // it.
    const { resultado } = await entregar(5, 'cancel');

    expect(resultado).toBe('accepted');
    expect(recibido()).toEqual([`${UPDATE} 5`, `${CANCEL} 5`]);
    // Compares the whole body, pairs in order; the token goes out with its quotes, just as it was
    // stored.
    expect(formPairs(service().requestsTo(UPDATE)[0].body)).toEqual([
      ['id', '5'],
      ['status', '1'],
      ['token', '"tok"'],
    ]);
    // `propias` counts refreshes, not entries: 5 counted once while it had two entries, and 0
    // means both are gone.
    expect(getCola().propias).toBe(0);
  });

  test('without an answer for the status, the cancellation after it waits; other refreshes go on', async () => {
    await guardarCancelacion(5, 1);
    await guardarStatus(6, 2);
    const entrega = await arrancar();
    await encolar(5, 'status');
    await encolar(5, 'cancel');
    await encolar(6, 'status');
    // The `&` ends the id, so a refresh such as 50 would not match.
    service().fallback = (request) =>
      request.path === UPDATE && request.body.startsWith('id=5&') ? 'drop' : ACCEPTED;

    await entrega.enviarAhora();

    // Sorted because the order between different refreshes is not part of the rule; what matters
    // is that no cancellation of 5 is among them.
    expect(recibido().sort()).toEqual([`${UPDATE} 5`, `${UPDATE} 6`]);
    expect([enCola(5, 'status'), enCola(5, 'cancel'), enCola(6, 'status')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  test('a finished report carries status 4: the status queued before it is not sent', async () => {
    // `enviado` starts as 'NO' so that the last check can see the accepted report turn it to 'OK'
    // in the stored record.
    const terminado = registro(7, { status: 4, statusTerminado: 'OK', enviado: 'NO' });
    await writeRefreshValue('record', 7, terminado);
    await writeRefreshValue('status', 7, 4);
    await arrancar();
    await encolar(7, 'status');
    await encolar(7, 'report');
    service().fallback = ACCEPTED;

    expect((await entregar(7, 'report')).resultado).toBe('accepted');
    expect(recibido()).toEqual([`${SAVE} 7`]);
    // The status entry leaves the queue without a request of its own; left behind, it would keep
    // the refresh counted as pending.
    expect([enCola(7, 'status'), enCola(7, 'report')]).toEqual([false, false]);
    expect(JSON.parse((await AsyncStorage.getItem('refresh_storage_item_7'))!).enviado).toBe('OK');
  });
});

test('an acknowledgement racing a newer change of the same kind keeps the newer', async () => {
  await guardarStatus(3, 1);
  await arrancar();
  await encolar(3, 'status');
  let newer: Promise<unknown> = Promise.resolve();
  // The answer does not wait for this change, so the two really overlap. The first send went out
  // under number 1 and the new entry gets 2; an acknowledgement for 1 finds 2 in its place and
  // changes nothing. Had it come first, 1 would be removed and 2 added after, with the same end.
  service().fallback = () => {
    // While the first send is at the service, the technician moves on: stored, queued anew.
    newer = guardarStatus(3, 2).then(() => encolar(3, 'status'));
    return ACCEPTED;
  };
  const first = await entregar(3, 'status');
  // Waits for the new change to be queued, then for every queue change asked for so far, so the
  // check does not look too early.
  await newer;
  await colaAlDia();

  expect(first.resultado).toBe('accepted');
  expect(enCola(3, 'status')).toBe(true);
  service().fallback = ACCEPTED;
  expect((await entregar(3, 'status')).resultado).toBe('accepted');
  expect(
    service()
      .requestsTo(UPDATE)
      .map((r) => formPairs(r.body)[1]),
  ).toEqual([
    ['status', '1'],
    ['status', '2'],
  ]);
  expect(enCola(3, 'status')).toBe(false);
});

test('a refusal as not assigned is kept as refused: shown with its message, not sent again, until a new change', async () => {
  await guardarStatus(4, 2);
  const entrega = await arrancar();
  await encolar(4, 'status');
  // Serves a single request: the later send to the same path gets the fallback.
  service().answer(UPDATE, NOT_ASSIGNED);
  service().fallback = ACCEPTED;

  expect((await entregar(4, 'status')).resultado).toBe('refused');
  // A refused entry stays in the queue but moves from `propias` to `rechazados`, which is what
  // keeps the sender from taking it again.
  expect(getCola()).toMatchObject({ propias: 0, rechazados: 1, otras: 0 });
  expect(rechazados()).toEqual([
    { id: 4, kind: 'status', mensaje: 'El refresh no está asignado a este usuario' },
  ]);
  await entrega.enviarAhora();
  expect(service().requestsTo(UPDATE)).toHaveLength(1);

  // Read back by the next run, still refused: the office has not got it.
  await arrancar({ cuenta: 'ana', inicio: 'sesion-ana-2' });
  // The session start differs but the account is the same, so the refusal still counts as this
  // account's.
  expect(getCola()).toMatchObject({ propias: 0, rechazados: 1 });

  // A new change of the refresh takes the refused entry's place, and goes.
  await guardarStatus(4, 3);
  // The new entry is built afresh, without the old refusal, so the refresh moves back from
  // `rechazados` to `propias`.
  await encolar(4, 'status');
  expect(getCola()).toMatchObject({ propias: 1, rechazados: 0 });
  expect((await entregar(4, 'status')).resultado).toBe('accepted');
  expect(getCola()).toMatchObject({ propias: 0, rechazados: 0 });
});

// Queueing one kind also deletes entries of the other kinds that carry a refusal. In the first
// row, queueing 'status' drops the refused 'cancel', so one request goes out instead of two.
test.each([
  ['a refused cancellation, then a status step', 'cancel', CANCEL, 'status', UPDATE],
  ['a refused status, then a cancellation', 'status', UPDATE, 'cancel', CANCEL],
] as const)(
  "%s: the new change of another kind takes the refused one's place, and only it goes",
  async (_n, refusedKind, refusedPath, newKind, newPath) => {
    if (refusedKind === 'cancel') await guardarCancelacion(4, 1);
    else await guardarStatus(4, 2);
    await arrancar();
    await encolar(4, refusedKind);
    service().answer(refusedPath, NOT_ASSIGNED);
    expect((await entregar(4, refusedKind)).resultado).toBe('refused');
    expect(getCola()).toMatchObject({ propias: 0, rechazados: 1 });

    if (newKind === 'cancel') await guardarCancelacion(4, 2);
    else await guardarStatus(4, 2);
    await encolar(4, newKind);
    expect(getCola()).toMatchObject({ propias: 1, rechazados: 0 });
    expect(rechazados()).toEqual([]);
    expect(enCola(4, refusedKind)).toBe(false);

    service().fallback = ACCEPTED;
    // Requests add up over the case, so the refused send is cut off by position.
    const antes = service().requests.length;
    expect((await entregar(4, newKind)).resultado).toBe('accepted');
    expect(recibido().slice(antes)).toEqual([`${newPath} 4`]);
    expect(getCola()).toMatchObject({ propias: 0, rechazados: 0 });
  },
);

test('a token refused with no session to renew it: the entry stays counted for the next occasion', async () => {
  await guardarStatus(4, 2);
  await arrancar();
  await encolar(4, 'status');
  // No session is stored that could renew the token, and the entry gets no refusal mark, so it
  // still counts as work to send.
  service().answer(UPDATE, { status: 401, body: { status: 401, message: 'Expired' } });

  expect((await entregar(4, 'status')).resultado).toBe('token');
  expect(getCola()).toMatchObject({ propias: 1, rechazados: 0 });
});

test('a restart between queueing and sending: the entry, its number and its account are read back and sent', async () => {
  await guardarStatus(8, 3);
  await arrancar();
  await encolar(8, 'status');
  // The counter has its own key, so numbering can go on even after the queue has been emptied.
  expect(await AsyncStorage.getItem('cola_envio_secuencia')).toBe('1');

  // A new run: nothing in memory but what the store kept.
  const entrega = await arrancar();
  expect(getCola()).toMatchObject({ leida: true, propias: 1 });
  // The counter goes on from the stored one, so a new change is newer than the old entry.
  await encolar(9, 'status');
  // On reading, the counter becomes the higher of the stored one and the highest number in the
  // queue, here 1, so refresh 9 gets 2. Starting again from zero would let a late answer for an
  // old entry match a newer one with the same number.
  expect(await colaGuardada()).toEqual([
    { id: 8, status: { seq: 1, cuenta: 'ana' } },
    { id: 9, status: { seq: 2, cuenta: 'ana' } },
  ]);
  service().fallback = ACCEPTED;
  await entrega.enviarAhora();
  expect(formPairs(service().requestsTo(UPDATE)[0].body).slice(0, 2)).toEqual([
    ['id', '8'],
    ['status', '3'],
  ]);
});

test("another account's work is kept and counted apart, sent only when its account signs in", async () => {
  await guardarCancelacion(11, 0);
  await arrancar({ cuenta: 'ana', inicio: 's1' });
  await encolar(11, 'cancel');

  const beto = await arrancar({ cuenta: 'beto', inicio: 's2' });
  expect(getCola()).toMatchObject({ propias: 0, otras: 1 });
  service().fallback = ACCEPTED;
  await beto.enviarAhora();
  // Even a send asked for outright must leave another account's entry alone.
  expect(service().requests).toHaveLength(0);

  const ana = await arrancar({ cuenta: 'ana', inicio: 's3' });
  expect(getCola()).toMatchObject({ propias: 1, otras: 0 });
  await ana.enviarAhora();
  expect(recibido()).toEqual([`${CANCEL} 11`]);
  expect(getCola()).toMatchObject({ propias: 0, otras: 0 });
});

test("marks of an earlier version are queued as anybody's work and their keys go", async () => {
  await guardarStatus(12, 2);
  // Written before the run starts, because the marks are looked for while the queue is being read.
  await AsyncStorage.setItem('envio_pendiente_item_12', '{"status":1700000000000}');
  await arrancar();
  await colaAlDia();

  expect(enCola(12, 'status')).toBe(true);
  expect(await AsyncStorage.getItem('envio_pendiente_item_12')).toBeNull();
  // The id is text because it is cut from the key's name, and the number is a new one from the
  // counter; the mark's own value is not kept.
  expect(await colaGuardada()).toEqual([{ id: '12', status: { seq: 1, cuenta: '' } }]);
});

describe('acknowledgements in order', () => {
  const acuses = async () =>
    JSON.parse((await localStore.getItem('acuses_envio')) ?? 'null') as unknown;

  test('an older one arriving after a newer one does not write over it; another tab’s are kept', async () => {
    await arrancar();
    // Another tab acknowledged the cancellation of 3 and the status of 4.
    await localStore.setItem(
      'acuses_envio',
      JSON.stringify({ 3: { cancel: true }, 4: { status: 1 } }),
    );
    // This queue is never read back: acknowledgements have their own chain and read the store anew
    // each time, which is how another tab's are kept.
    const cola = crearCola();
    await cola.guardarAcuse('3', { status: 2 });
    // The higher status wins: the maximum of 2 and 1 is 2, so the merged value equals the stored
    // one and nothing is written.
    await cola.guardarAcuse('3', { status: 1 });
    expect(await acuses()).toEqual({ 3: { cancel: true, status: 2 }, 4: { status: 1 } });
  });

  test('an answer for an entry a newer change replaced writes no acknowledgement', async () => {
    await guardarStatus(3, 1);
    await arrancar();
    await encolar(3, 'status');
    let newer: Promise<unknown> = Promise.resolve();
    service().fallback = () => {
      newer = guardarStatus(3, 2).then(() => encolar(3, 'status'));
      return ACCEPTED;
    };
    await entregar(3, 'status');
    await newer;
    await colaAlDia();
    // An acknowledgement is noted only while the queue still holds the entry that was sent. Noting
    // status 1 here would describe keys that already hold 2.
    expect(await acuses()).toBeNull();
    service().fallback = ACCEPTED;
    await entregar(3, 'status');
    await colaAlDia();
    expect(await acuses()).toEqual({ 3: { status: 2 } });
  });
});
