/*
 * Drives the delivery engine through queueing, sending, token renewal and restarts, then compares
 * what reached the test service, what is stored under 'cola_envio' and what the engine counts in
 * memory. A typical case signs in, starts a sender, scripts the service's answers, queues a change
 * and asks for a send. The variable `motor` is shared by the helpers and replaced during a case,
 * so `signedIn()` has to run before `sender()`, or the sender would belong to the engine that was
 * dropped. Making another engine over the same storage stands for a new run of the app. Cases that
 * begin from a half-finished or foreign state write the storage keys directly before the engine
 * reads them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';

import { pushConnectivity } from '../../../test/netinfo';
import { secureItems } from '../../../test/secureStore';
import { formPairs, serviceForEachTest, type ScriptedAnswer } from '../../../test/serviceHarness';
import { WORK_PATHS } from '../../api';
import {
  writeInstallMarker,
  writeRefreshValue,
  type CuerpoEnvio,
  type RefreshRecord,
} from '../../helpers';
import { localStore } from '../../platform/storage';
import { holdNextRequest } from '../../stores/__testkit__/session';
import { createSession, type Session } from '../../stores/sessionStore';
import { crearMotorDeEntrega, type Entrega, type MotorDeEntrega as Motor } from '..';

// The delivery engine under test: a new one for each case (and for each run of the app).
let motor: Motor = crearMotorDeEntrega();
/**
 * These wrappers look `motor` up at each call. Binding the methods once would tie every case to
 * the engine made when the module loaded, although `beforeEach`, `signedIn` and the restart cases
 * each put a new one in its place.
 */
const cargarCola = () => motor.cola.leer();
const colaAlDia = () => motor.cola.alDia();
const encolar: Motor['cola']['encolar'] = (...args) => motor.cola.encolar(...args);
const encolarCambio: Motor['encolarCambio'] = (...args) => motor.encolarCambio(...args);
const enCola: Motor['cola']['enCola'] = (...args) => motor.cola.enCola(...args);
const entregar: Motor['entregar'] = (...args) => motor.entregar(...args);
const getCola = () => motor.cola.estado();
const iniciarEntrega: Motor['iniciar'] = (...args) => motor.iniciar(...args);
const registrarStatus: Motor['registrarStatus'] = (...args) => motor.registrarStatus(...args);
const reconciliar = () => motor.reconciliar();

// How each answer of the service ends a send, with a real session store renewing the token
// and the queue as the app stores it, over real HTTP to the test service.

const service = serviceForEachTest();
const LOGIN = '/index.php/mobiles/login';
const VERIFY_REFRESH = '/index.php/mobiles/verifyrefresh';
const UPDATE = WORK_PATHS.updatestatus;
const CANCEL = WORK_PATHS.cancel;
const SAVE = WORK_PATHS.saverefresh;
const ACCEPTED: ScriptedAnswer = { status: 200, body: { status: 200, message: 'OK' } };
const PAIR = { token: 'tok-2', refreshtoken: 'ref-2' };

/**
 * Whatever a case starts adds its stop function here, so it is halted even when an expectation
 * throws halfway through the case.
 */
let stops: (() => void)[] = [];
beforeEach(() => {
  motor = crearMotorDeEntrega();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the functions over, so a later case does not stop the
  // same things again.
  stops.splice(0).forEach((stop) => stop());
  jest.restoreAllMocks();
});

/** Signed in as ana against the test service, with the session's renewal at the sender's call. */
async function signedIn(): Promise<Session> {
  await writeInstallMarker();
  const session = createSession();
  const { stop, startupCheck } = session.start();
  stops.push(stop);
  // The start-up check is awaited before connectivity is pushed and the login scripted, so it
  // cannot overlap with the sign-in below.
  await startupCheck;
  pushConnectivity(true);
  service().answer(LOGIN, {
    status: 200,
    body: { data: { token: 'tok-1', refreshtoken: 'ref-1' } },
  });
  await session.signin({ email: 'ana', password: 'x' });
  expect(session.getState().isAuthenticated).toBe(true);
  // The session's engine, with the session store's renewal; its start reads the queue back.
  motor = crearMotorDeEntrega(session.deliveryOptions());
  // The new engine starts with nothing in memory, so the queue is read before the case goes on.
  // Work seeded in storage before `signedIn()` is picked up here.
  await cargarCola();
  service().reset();
  return session;
}

/**
 * Starts sending on the engine that is current at this moment and reports a connection at all
 * times, so a failed send in these cases comes from the service's answer and not from coverage. A
 * case may call `detener()` itself; the clean-up then calls it a second time.
 */
function sender(): Entrega {
  const entrega = iniciarEntrega({ online: () => true, alAceptarReporte: () => undefined });
  stops.push(() => entrega.detener());
  return entrega;
}

/**
 * `extra` is spread last, so it replaces the defaults: `registro(5, { en_atencion: 0 })` keeps
 * status 1 but is no longer in attention. The cast lets a case leave out the other fields of a
 * record.
 */
function registro(id: number, extra: Partial<RefreshRecord> = {}): RefreshRecord {
  return { id, cliente: `Cliente ${id}`, status: 1, en_atencion: 1, ...extra } as RefreshRecord;
}

/**
 * Puts the same number in the record and beside it, so `statusDe(7, 2)` has 2 in both places and
 * can be compared whole with the stored entry.
 */
const statusDe = (id: number, status: number): CuerpoEnvio => ({
  kind: 'status',
  record: registro(id, { status }),
  status,
});

/**
 * The `token` field of each request to the path, in the order the requests were listed, or
 * undefined for one without the field. The tokens are sent as their stored JSON text, which is why
 * expectations read '"tok-1"' with the quotes inside.
 */
const tokensSent = (path: string) =>
  service()
    .requestsTo(path)
    .map((r) => formPairs(r.body).find(([name]) => name === 'token')?.[1]);

/**
 * Reads the stored text and not the engine's memory, so it shows what another run of the app would
 * find. A missing key gives null, which differs from an empty list.
 */
async function colaGuardada(): Promise<unknown> {
  return JSON.parse((await localStore.getItem('cola_envio')) ?? 'null') as unknown;
}

describe('a token the service refuses', () => {
  test.each<[string, ScriptedAnswer]>([
    ['"Expired"', { status: 401, body: { status: 401, message: 'Expired' } }],
    ['"Token inválido"', { status: 401, body: { status: 401, message: 'Token inválido' } }],
    ['"Token revocado"', { status: 401, body: { status: 401, message: 'Token revocado' } }],
    ['"Falta el token"', { status: 401, body: { status: 401, message: 'Falta el token' } }],
    ['"Expired" in a success answer', { status: 200, body: { status: 401, message: 'Expired' } }],
  ])('%s: one renewal, then the entry goes again with the new token', async (_n, refusal) => {
    await signedIn();
    const entrega = sender();
    // Only the first update gets the refusal. The retry falls through to the accepting fallback,
    // so the case passes only if the engine sends again after renewing.
    service().answer(UPDATE, refusal);
    service().answer(VERIFY_REFRESH, { status: 200, body: PAIR });
    service().fallback = ACCEPTED;
    await encolarCambio(7, 'status', statusDe(7, 2));

    await entrega.enviarAhora();

    // The stored refresh token is already JSON text with its own quotes, and the body encodes it
    // once more. The whole list is compared, so a second renewal would fail here too.
    expect(
      service()
        .requestsTo(VERIFY_REFRESH)
        .map((r) => r.body),
    ).toEqual([JSON.stringify({ token: '"ref-1"' })]);
    // Exactly two sends in this order: the refused one with the old token, then one with the
    // renewed token. A retry that reused 'tok-1', or a third send, would break the equality.
    expect(tokensSent(UPDATE)).toEqual(['"tok-1"', '"tok-2"']);
    expect(getCola()).toMatchObject({ propias: 0, rechazados: 0 });
  });

  test('the renewal refused: signed out as the design says, the entry kept for its owner', async () => {
    const session = await signedIn();
    const entrega = sender();
    service().answer(UPDATE, { status: 401, body: { status: 401, message: 'Token revocado' } });
    // The renewal is refused inside an HTTP 200 answer: the 401 is in the body's `status`, so a
    // check of the HTTP status alone would take this for a success.
    service().answer(VERIFY_REFRESH, { status: 200, body: { status: 401, message: 'Expired' } });
    await encolarCambio(7, 'status', statusDe(7, 2));

    await entrega.enviarAhora();

    expect(session.getState().isAuthenticated).toBe(false);
    expect([secureItems().get('token'), secureItems().get('refreshtoken')]).toEqual([
      undefined,
      undefined,
    ]);
    // Signing out removes the tokens but not the queue. The entry still carries 'ana' and its full
    // body, so it can go once that account signs in again.
    expect(await colaGuardada()).toEqual([
      { id: 7, status: expect.objectContaining({ cuenta: 'ana', cuerpo: statusDe(7, 2) }) },
    ]);
  });

  test('three sends refused at once, and the report form asking too: one renewal for all', async () => {
    const session = await signedIn();
    const entrega = sender();
    // The service refuses the first token and takes the renewed one.
    service().fallback = (request) =>
      request.path === VERIFY_REFRESH
        ? { status: 200, body: PAIR }
        : request.body.includes('tok-1')
          ? { status: 401, body: { status: 401, message: 'Expired' } }
          : ACCEPTED;
    // Three separate refreshes give three entries, each of which can meet the refused token by
    // itself and ask for a renewal.
    for (const id of [1, 2, 3]) await encolar(id, 'status', { cuerpo: statusDe(id, 1) });

    // The sends and the form's check run together, so their requests for a renewal overlap.
    // Awaiting one before the other would not show that they share a single renewal.
    await Promise.all([
      entrega.enviarAhora(),
      session.checkRefreshWithForm({ status: 200, body: { status: 401, message: 'Expired' } }),
    ]);

    expect(service().requestsTo(VERIFY_REFRESH)).toHaveLength(1);
    // Only the sends with the renewed token are counted. How many went out first with 'tok-1'
    // depends on timing, since an entry may start before or after the renewal ends.
    expect(tokensSent(UPDATE).filter((t) => t === '"tok-2"')).toHaveLength(3);
    expect(session.getState().isAuthenticated).toBe(true);
    expect(getCola().propias).toBe(0);
  });
});

describe('an answer that arrives after its session ended', () => {
  test.each<[string, ScriptedAnswer, 'pending' | 'refused']>([
    ['"Expired"', { status: 401, body: { status: 401, message: 'Expired' } }, 'pending'],
    [
      '"Token revocado"',
      { status: 401, body: { status: 401, message: 'Token revocado' } },
      'pending',
    ],
    [
      'a refusal of the visit',
      { status: 401, body: { status: 401, message: 'El refresh no está asignado a este usuario' } },
      'refused',
    ],
  ])(
    '%s: kept for its own account, never renewed nor sent with the next session’s token',
    async (_n, late, como) => {
      const session = await signedIn();
      const entrega = sender();
      // The hold is set before anything is sent, so that it catches the first update. Its answer
      // then waits for `release()`.
      const held = holdNextRequest(UPDATE);
      service().answer(UPDATE, late);
      service().fallback = ACCEPTED;
      await encolar(7, 'status', { cuerpo: statusDe(7, 2) });
      // Not awaited yet: this promise depends on the held answer, and awaiting it here would block
      // the case before the accounts change.
      const enviado = entrega.enviarAhora();
      await held.reached;

      // Signed out, and another technician signs in on the phone before the answer comes.
      entrega.detener();
      await session.logout();
      service().answer(LOGIN, {
        status: 200,
        body: { data: { token: 'bea-1', refreshtoken: 'bea-r' } },
      });
      await session.signin({ email: 'bea', password: 'y' });
      await cargarCola();
      // The second account's sender is running before the late answer is released, so the engine
      // has a valid session and token at hand that it must not use for ana's entry.
      const siguiente = sender();
      // The order matters: the answer is let through, the first sender's call settles, the queue's
      // writes finish, and only then does the second sender try. Asking earlier could miss an
      // entry that the late answer is still changing.
      held.release();
      await held.answered;
      await enviado;
      await colaAlDia();
      await siguiente.enviarAhora();

      expect(service().requestsTo(VERIFY_REFRESH)).toHaveLength(0);
      // One request in all, with ana's first token. A retry under the new session would add
      // '"bea-1"' to this list.
      expect(tokensSent(UPDATE)).toEqual(['"tok-1"']);
      const [valor] = (await colaGuardada()) as { status: Record<string, unknown> }[];
      expect(valor.status.cuenta).toBe('ana');
      if (como === 'refused') expect(valor.status.rechazo).toMatchObject({ status: 401 });
      else expect(valor.status.rechazo).toBeUndefined();
      // Counts are taken for the signed-in account. Ana's entry falls under `otras` even when it
      // was refused, so bea sees neither pending nor refused work of her own.
      expect(getCola()).toMatchObject({ propias: 0, rechazados: 0, otras: 1 });
    },
  );
});

test('a send asked of a stopped sender (a form still waiting on the screen that went) waits for its next session: no renewal, no send', async () => {
  await signedIn();
  const entrega = sender();
  entrega.detener();
  service().answer(UPDATE, { status: 401, body: { status: 401, message: 'Expired' } });
  service().answer(VERIFY_REFRESH, { status: 200, body: PAIR });
  service().fallback = ACCEPTED;
  await encolar(7, 'status', { cuerpo: statusDe(7, 2) });

  // `renovar: true` allows a renewal, and the answers scripted above would let both the renewal
  // and a second send succeed. The empty lists below therefore come from the stopped sender and
  // not from a lack of answers.
  await entregar(7, 'status', { renovar: true });

  expect(service().requestsTo(VERIFY_REFRESH)).toHaveLength(0);
  expect(tokensSent(UPDATE)).toEqual([]);
  expect(await colaGuardada()).toEqual([
    { id: 7, status: expect.objectContaining({ cuerpo: statusDe(7, 2) }) },
  ]);
});

describe('refused for good', () => {
  test.each<[string, ScriptedAnswer, string]>([
    [
      "not this account's refresh",
      { status: 401, body: { status: 401, message: 'El refresh no está asignado a este usuario' } },
      'El refresh no está asignado a este usuario',
    ],
    [
      'a retired reason',
      { status: 400, body: { status: 400, message: 'Motivo de cancelación desconocido' } },
      'Motivo de cancelación desconocido',
    ],
    [
      'a report too large',
      {
        status: 413,
        body: { status: 413, message: 'El cuerpo de la petición es demasiado grande' },
      },
      'El cuerpo de la petición es demasiado grande',
    ],
  ])('%s: kept as refused with the message, not sent again', async (_n, answer, mensaje) => {
    await signedIn();
    const entrega = sender();
    service().answer(CANCEL, answer);
    await encolarCambio(5, 'cancel', {
      kind: 'cancel',
      record: registro(5, { statusCancelado: 1, en_atencion: 0 }),
      status: 1,
      idMotivo: '4',
      atencion: 1,
    });

    await entrega.enviarAhora();
    // The second call is the point of the case: a refused entry stays stored, yet a later round
    // must pass over it, so one request is expected after two calls.
    await entrega.enviarAhora();

    expect(service().requestsTo(CANCEL)).toHaveLength(1);
    expect(getCola()).toMatchObject({ propias: 0, rechazados: 1 });
    const [valor] = (await colaGuardada()) as { cancel: { rechazo: unknown } }[];
    // The check for 'drop' narrows the type, because a scripted answer may also be a plain string.
    // The rows of this table are all objects, so the expected status is the row's own, for example
    // 413 for the report too large.
    expect(valor.cancel.rechazo).toEqual({
      status: answer === 'drop' ? 0 : (answer as { status: number }).status,
      mensaje,
    });
  });

  test.each<[string, ScriptedAnswer]>([
    ['a 500', { status: 500, body: { message: 'Error interno del servicio' } }],
    ['a 503', { status: 503, body: {} }],
    ['a 429', { status: 429, body: {} }],
    // Statuses that speak of a path or of something in the way, not of the visit.
    ['a 403', { status: 403, body: { status: 403, message: 'Origen no permitido' } }],
    [
      'a 404 of an unknown path',
      { status: 404, body: { status: 404, message: 'Ruta desconocida' } },
    ],
    ['a 404 without a message', { status: 404, body: {} }],
    ['a 409', { status: 409, body: { status: 409 } }],
    ['a 401 page from a proxy', { status: 401, rawBody: '<html>401</html>' }],
    ['a 401 with an empty body', { status: 401, rawBody: '' }],
    ['a 200 page from a captive portal', { status: 200, rawBody: '<html>Portal</html>' }],
    ['no answer', 'drop'],
  ])('%s is not a refusal: kept pending for the next try', async (_n, answer) => {
    await signedIn();
    const entrega = sender();
    // Set as the fallback and not as a single answer, so that each request made during the first
    // round meets the same trouble, whatever path it goes to.
    service().fallback = answer;
    await encolarCambio(5, 'status', statusDe(5, 2));

    await entrega.enviarAhora();

    // Still one pending entry and none refused, which is what lets the next round send it once the
    // service accepts.
    expect(getCola()).toMatchObject({ propias: 1, rechazados: 0 });
    service().fallback = ACCEPTED;
    await entrega.enviarAhora();
    expect(getCola()).toMatchObject({ propias: 0, rechazados: 0 });
  });
});

describe('a change goes at once, whatever an earlier send of its refresh waits for', () => {
  test.each<[string, 'cancel' | 'report', string]>([
    ['a cancellation', 'cancel', CANCEL],
    ['a report', 'report', SAVE],
  ])('%s after a status that hangs', async (_n, kind, path) => {
    await signedIn();
    sender();
    service().answer(UPDATE, 'never');
    service().fallback = ACCEPTED;
    // `enviarYa` sends without a call to `enviarAhora`. The wait on the next line makes sure the
    // service has the request, so the status is really hanging when the second change is made.
    await encolarCambio(9, 'status', statusDe(9, 1), { enviarYa: true });
    await until(() => service().requestsTo(UPDATE).length === 1);

    const cuerpo: CuerpoEnvio =
      kind === 'cancel'
        ? { kind, record: registro(9, { statusCancelado: 1 }), status: 1, idMotivo: '2' }
        : { kind, record: registro(9, { status: 4, enviado: 'NO' }), status: 4 };
    // `sustituye` takes the status entry out in favour of this change. Without it the hanging
    // status would still count as pending, and `enCola(9, 'status')` below would be true.
    await encolarCambio(9, kind, cuerpo, { sustituye: ['status'] });
    const started = Date.now();
    const { resultado } = await entregar(9, kind);

    expect(resultado).toBe('accepted');
    // Well inside the 20 s the hanging status may still wait.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(service().requestsTo(path)).toHaveLength(1);
    // The status it superseded is no longer counted, or sent again.
    expect(enCola(9, 'status')).toBe(false);
    expect(getCola().propias).toBe(0);
  });
});

describe('the two writes of a change: its entry and its keys', () => {
  test('the record write refused, the entry written: the report sent is the one the technician left', async () => {
    await signedIn();
    sender();
    // An older record stays under the keys.
    await writeRefreshValue(
      'record',
      3,
      registro(3, { status: 3, form: { kilos_lombricomposta: '1' } }),
    );
    await writeRefreshValue('status', 3, 3);
    const setItem = AsyncStorage.setItem as jest.Mock;
    const original = setItem.getMockImplementation()!;
    // Only the record key of refresh 3 rejects. The queue and the status key still go through the
    // original implementation, which leaves one of the two writes done and the other not.
    setItem.mockImplementation((key: string, value: string) =>
      key === 'refresh_storage_item_3'
        ? Promise.reject(new Error('storage full'))
        : original(key, value),
    );
    const terminado = registro(3, {
      status: 4,
      en_atencion: 0,
      statusTerminado: 'OK',
      enviado: 'NO',
      form: { composta_ph: '7', kilos_lombricomposta: '4.5' },
    });
    try {
      // The change still counts as kept, because its queue entry was written even though the
      // record under the keys was not.
      expect(
        await encolarCambio(3, 'report', { kind: 'report', record: terminado, status: 4 }),
      ).toBe(true);
    } finally {
      // Put back in `finally`, so that a failed expectation does not leave the storage rejecting
      // that key.
      setItem.mockImplementation(original);
    }
    service().fallback = ACCEPTED;

    expect((await entregar(3, 'report')).resultado).toBe('accepted');
    // The values tell the two copies apart: the old record under the keys has '1' kilos and status
    // 3, the queued body '4.5' and status 4. Seeing 4.5 shows that the report was built from the
    // entry.
    expect(Object.fromEntries(formPairs(service().requestsTo(SAVE)[0].body))).toMatchObject({
      'refreshObj[status]': '4',
      'refreshObj[form][composta_ph]': '7',
      'refreshObj[form][kilos_lombricomposta]': '4.5',
    });
  });

  test('the app killed between the entry and the keys: the next start stores the keys and sends the change', async () => {
    const terminado = registro(3, { status: 4, statusTerminado: 'OK', enviado: 'NO' });
    await writeRefreshValue('record', 3, registro(3, { status: 3 }));
    await writeRefreshValue('status', 3, 3);
    // Storage is left with the entry at step 4 and the keys at step 3. It is written before
    // `signedIn()`, whose new engine reads the queue.
    await AsyncStorage.setItem(
      'cola_envio',
      JSON.stringify([
        {
          id: 3,
          report: { seq: 1, cuenta: '', cuerpo: { kind: 'report', record: terminado, status: 4 } },
        },
      ]),
    );
    await signedIn();
    await reconciliar();

    expect(JSON.parse((await AsyncStorage.getItem('refresh_storage_item_3'))!)).toEqual(terminado);
    expect(await AsyncStorage.getItem('status_refresh_storage_item_3')).toBe('4');
    service().fallback = ACCEPTED;
    await sender().enviarAhora();
    expect(service().requestsTo(SAVE)).toHaveLength(1);
    expect(getCola().propias).toBe(0);
  });

  test('stored work found without an entry is queued for the account it was made under, not the one signed in', async () => {
    // Delivered by another account, whose acknowledgement the phone could not store.
    await writeRefreshValue('record', 8, registro(8, { status: 2 }));
    await writeRefreshValue('status', 8, 2);
    // The account noted beside the refresh decides whose work it is. Here it names 'otra' while
    // ana signs in, so the entry made from the keys must not go out with ana's token.
    await writeRefreshValue('cuenta', 8, 'otra');
    await signedIn();
    await reconciliar();

    expect(await colaGuardada()).toEqual([
      { id: 8, status: expect.objectContaining({ cuenta: 'otra' }) },
    ]);
    expect(getCola()).toMatchObject({ propias: 0, rechazados: 0, otras: 1 });
    service().fallback = ACCEPTED;
    await sender().enviarAhora();
    expect(service().requestsTo(UPDATE)).toHaveLength(0);
  });

  test('a change notes the account it was made under beside the refresh', async () => {
    await signedIn();
    await encolarCambio(9, 'status', statusDe(9, 1));
    await colaAlDia();
    // The account note has a key of its own, apart from the queue that `colaAlDia` waits for, so
    // it is given a little real time to be stored.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await AsyncStorage.getItem('cuenta_refresh_item_9')).toBe('"ana"');
  });

  test('a cancellation the service refused, its card put back: later starts leave it back', async () => {
    // As the refusal left it: the record at its step, no cancelled mark, the entry refused.
    const delante = registro(5, { status: 1, en_atencion: 1 });
    await writeRefreshValue('record', 5, delante);
    await writeRefreshValue('status', 5, 1);
    // The refused body still holds the cancelled record, while the keys hold the restored one.
    // Copying the body back to the keys, as is done for an entry whose keys were never written,
    // would cancel the card again.
    const cuerpo = {
      kind: 'cancel',
      record: registro(5, { statusCancelado: 1, en_atencion: 0 }),
      status: 1,
      idMotivo: '3',
      atencion: 1,
    };
    const rechazo = { status: 400, mensaje: 'Motivo de cancelación desconocido' };
    await AsyncStorage.setItem(
      'cola_envio',
      JSON.stringify([{ id: 5, cancel: { seq: 1, cuenta: 'ana', cuerpo, rechazo } }]),
    );
    await signedIn();
    await reconciliar();
    // Run twice, since the first pass could leave something behind that a second one acts on.
    await reconciliar();

    expect(JSON.parse((await AsyncStorage.getItem('refresh_storage_item_5'))!)).toEqual(delante);
    expect(await AsyncStorage.getItem('refresh_cancelado_item_5')).toBeNull();
    expect(getCola()).toMatchObject({ propias: 0, rechazados: 1 });
  });

  test.each<[string, Record<string, unknown>, string]>([
    [
      'a finished report not sent',
      {
        refresh_storage_item_4: registro(4, { status: 4, statusTerminado: 'OK', enviado: 'NO' }),
        status_refresh_storage_item_4: 4,
      },
      SAVE,
    ],
    [
      'a pending cancellation',
      {
        refresh_storage_item_4: registro(4, { statusCancelado: 1 }),
        status_refresh_storage_item_4: 1,
        refresh_cancelado_item_4: 1,
        refresh_cancelado_item_props_4: { id: 4, idMotivo: '2' },
      },
      CANCEL,
    ],
    [
      'a status not sent',
      { refresh_storage_item_4: registro(4, { status: 2 }), status_refresh_storage_item_4: 2 },
      UPDATE,
    ],
  ])(
    'the keys without an entry (%s): the next start queues it, and it goes',
    async (_n, keys, path) => {
      // Each value is stored as JSON text, the form the engine reads, and there is no 'cola_envio'
      // key, so the kind of work has to be worked out from the record and the keys alone.
      await AsyncStorage.multiSet(
        Object.entries(keys).map(([key, value]) => [key, JSON.stringify(value)]),
      );
      await signedIn();
      await reconciliar();

      expect(getCola()).toMatchObject({ leida: true, propias: 1 });
      service().fallback = ACCEPTED;
      await sender().enviarAhora();
      // The first form field shows which refresh went out. A report nests its fields under
      // `refreshObj`, so its id has another name than in the other two requests.
      expect(
        service()
          .requestsTo(path)
          .map((r) => formPairs(r.body)[0]),
      ).toEqual([[path === SAVE ? 'refreshObj[id]' : 'id', '4']]);
      expect(getCola().propias).toBe(0);
      // Acknowledged: a later start queues nothing again.
      motor = crearMotorDeEntrega();
      // A fresh engine has no memory of the delivery, so it finds nothing to queue only if the
      // acknowledgement was stored as well.
      await reconciliar();
      expect(getCola()).toMatchObject({ leida: true, propias: 0 });
    },
  );
});

test('a status adopted from the service is stored and never sent, at a later start either', async () => {
  await signedIn();
  await reconciliar();
  // The last argument is false for a status that came from the service: it is stored under the
  // keys but gets no entry. The cases further down pass true for the technician's own step.
  await registrarStatus(registro(4, { status: 2 }), 2, false);
  await colaAlDia();
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(await AsyncStorage.getItem('status_refresh_storage_item_4')).toBe('2');

  motor = crearMotorDeEntrega();
  await reconciliar();
  expect(getCola()).toMatchObject({ leida: true, propias: 0 });
  service().fallback = ACCEPTED;
  await sender().enviarAhora();
  expect(service().requestsTo(UPDATE)).toHaveLength(0);
});

test('two tabs offline: the queue is read again before each change, so neither writes over the other', async () => {
  await cargarCola();
  await encolarCambio(103, 'cancel', {
    kind: 'cancel',
    record: registro(103, { statusCancelado: 1 }),
    status: 0,
    idMotivo: '1',
  });
  // The other tab, with its own memory, starts 101: it reads the stored queue and adds to it.
  const stored = (await colaGuardada()) as unknown[];
  // Written straight to storage, behind the engine's back: its memory still holds only 103. An
  // engine that saved from memory would drop 101 at the next change.
  await AsyncStorage.setItem(
    'cola_envio',
    JSON.stringify([
      ...stored,
      { id: 101, status: { seq: 2, cuenta: '', cuerpo: statusDe(101, 1) } },
    ]),
  );
  // This tab changes 104.
  await encolar(104, 'status', { cuerpo: statusDe(104, 1) });
  await colaAlDia();

  const ids = ((await colaGuardada()) as { id: number }[]).map((item) => item.id);
  // The stored order is kept and the new entry goes last. The count of 3 below shows that the
  // engine's memory took in the other tab's entry too.
  expect(ids).toEqual([103, 101, 104]);
  expect(getCola().propias).toBe(3);
});

/** Real time passes until `condition` holds (a few seconds at most). */
async function until(condition: () => boolean): Promise<void> {
  // Up to 400 rounds of 10 ms, so about four seconds. The condition is checked once more
  // afterwards, so running out of time fails the case instead of passing unnoticed.
  for (let i = 0; i < 400 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(condition()).toBe(true);
}

describe('a step never goes back', () => {
  test.each<[string, () => Promise<void>, number]>([
    [
      'stored further by another tab',
      async () => {
        await writeRefreshValue('record', 6, registro(6, { status: 2 }));
        await writeRefreshValue('status', 6, 2);
      },
      2,
    ],
    [
      'queued further by another tab, its keys not written yet',
      async () => {
        // Only the queue is ahead here, with no record or status key, so comparing against the
        // keys alone would miss step 3.
        await AsyncStorage.setItem(
          'cola_envio',
          JSON.stringify([{ id: 6, status: { seq: 9, cuenta: 'ana', cuerpo: statusDe(6, 3) } }]),
        );
      },
      3,
    ],
    [
      'cancelled by another tab',
      async () => {
        // The stored status is 1, the same as the step asked for, so the number alone would not
        // stop it. The cancelled mark in the record does, and the status returned is 4.
        await writeRefreshValue('record', 6, registro(6, { status: 1, statusCancelado: 1 }));
        await writeRefreshValue('status', 6, 1);
      },
      4,
    ],
  ])(
    '%s: the lower step is not queued, and what the phone holds is returned',
    async (_n, antes, held) => {
      await signedIn();
      await cargarCola();
      // Runs after the queue was read, so the engine's memory is out of date and the other tab's
      // step can be seen only by reading storage again.
      await antes();
      const hecho = await registrarStatus(registro(6, { status: 1 }), 1, true);
      expect(hecho).toMatchObject({ adelantado: true, status: held });
      const cola = (await colaGuardada()) as { status?: { cuerpo: CuerpoEnvio } }[] | null;
      const encolado = cola?.find((item) => item.status)?.status?.cuerpo.status;
      // Either nothing is queued for the refresh or the entry found is the further one. A queued 1
      // would mean that the lower step had replaced it.
      expect(encolado === undefined || encolado === held).toBe(true);
      expect(service().requestsTo(UPDATE)).toHaveLength(0);
    },
  );

  test('the next step after what the phone holds is queued as always', async () => {
    await signedIn();
    await writeRefreshValue('record', 6, registro(6, { status: 2 }));
    await writeRefreshValue('status', 6, 2);
    // The record still carries step 2 and the new step, 3, comes as the second argument. Being
    // above the stored 2, it is queued.
    const hecho = await registrarStatus(registro(6, { status: 2 }), 3, true);
    expect(hecho).toMatchObject({ id: 6 });
    // The property is left out altogether for a normal step, not set to false.
    expect(hecho).not.toHaveProperty('adelantado');
    expect(enCola(6, 'status')).toBe(true);
  });
});
