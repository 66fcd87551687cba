/*
 * Runs the card's storing and sending of one refresh's work against a scripted service and checks
 * the outcome, the requests made and what stays behind. Three pieces of state meet here: the
 * stored keys of the refresh, the pending marks with their versions, and the sends under way. A
 * typical test stores the work, marks it pending, scripts or holds the answer, and then sends. An
 * acknowledgement may clear only the mark version taken when the send began.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { secureItems } from '../../../test/secureStore';
import { formPairs, type ScriptedAnswer } from '../../../test/serviceHarness';
import { WORK_PATHS } from '../../api';
import {
  readRefreshText,
  readRefreshValue,
  refreshKey,
  writeRefreshValue,
  type EnvioKind,
  type RefreshRecord,
} from '../../helpers';
import { localStore } from '../../platform/storage';
import { holdNextRequest, serviceForEachTest } from '../../stores/__testkit__/session';
import {
  getPendientes,
  marcarPendiente,
  registrarEscritura,
  resetPendientesForTests,
  versionPendiente,
} from '../../stores/pendientes';
import {
  desenlace,
  enviarGuardado,
  guardarStatusdeBD,
  guardarStatusRefreshStore,
  obtenerStatusEnviadoRefreshStorage,
} from '../refreshSync';

const service = serviceForEachTest();
/**
 * The quotes belong to the stored text and are sent with it, which is why the expected bodies
 * carry %22 around the token.
 */
const TOKEN = '"token-del-tecnico"';

beforeEach(() => {
  secureItems().set('token', TOKEN);
  resetPendientesForTests();
});
afterEach(() => jest.restoreAllMocks());

const record = (over: Partial<RefreshRecord> = {}): RefreshRecord => ({
  id: 7,
  cliente: 'Huerto Las Flores',
  status: 1,
  en_atencion: 1,
  form: { kilos_lombricomposta: '2' },
  ...over,
});

/**
 * Fills the keys of all three kinds, so whichever send a test picks finds its work. Only status 4,
 * a finished visit, gets `enviado` 'NO'.
 */
async function guardarTodo(status: number): Promise<void> {
  await writeRefreshValue(
    'record',
    7,
    record({ status, enviado: status === 4 ? 'NO' : undefined }),
  );
  await writeRefreshValue('status', 7, status);
  await writeRefreshValue('cancelado', 7, 1);
  await writeRefreshValue('canceladoProps', 7, { id: 7, idMotivo: '3' });
}

const PATH: Record<EnvioKind, string> = {
  status: WORK_PATHS.updatestatus,
  cancel: WORK_PATHS.cancel,
  report: WORK_PATHS.saverefresh,
};

describe('one send of a kind at a time', () => {
  test.each<[EnvioKind, number]>([
    ['status', 1],
    ['cancel', 1],
    ['report', 4],
  ])(
    '%s: a second call while the first is on its way sends nothing and says so',
    async (kind, status) => {
      service().fallback = { status: 200, body: { status: 200 } };
      await guardarTodo(status);
      const held = holdNextRequest(PATH[kind]);

      const first = enviarGuardado(7, kind);
      // Past this point the request has reached the service and its answer is held back, so the
      // second call surely overlaps the first.
      await held.reached;
      const second = enviarGuardado(7, kind);
      expect(await second).toBe('in-flight');
      // Another caller told 'in-flight' learns how the send under way ends.
      const told = desenlace(7, kind, Promise.resolve('in-flight'));
      // Released only after `desenlace` has been called: it looks up the send under way, and had
      // that already ended it would answer 'failed', not the real outcome.
      held.release();
      expect(await first).toBe('accepted');
      expect(await told).toBe('accepted');
      expect(service().requestsTo(PATH[kind])).toHaveLength(1);

      // Over: the next call sends again. Another refresh is never held up by this one.
      expect(await enviarGuardado(7, kind)).toBe('accepted');
      // The entry under way is dropped once a send settles. A report goes out again even though
      // its record now says 'OK', because the send does not look at `enviado`.
      expect(service().requestsTo(PATH[kind])).toHaveLength(2);
    },
  );

  test('a different refresh or kind is not held up', async () => {
    service().fallback = { status: 200, body: {} };
    await guardarTodo(1);
    await writeRefreshValue('record', 8, record({ id: 8 }));
    await writeRefreshValue('status', 8, 2);
    const held = holdNextRequest(WORK_PATHS.updatestatus);
    const first = enviarGuardado(7, 'status');
    await held.reached;
    // Sends are told apart by kind and id together: 'status:7' is held, while 'status:8' and
    // 'cancel:7' are free to go.
    expect(await enviarGuardado(8, 'status')).toBe('accepted');
    expect(await enviarGuardado(7, 'cancel')).toBe('accepted');
    held.release();
    expect(await first).toBe('accepted');
  });
});

describe('what each send counts as done', () => {
  // HTTP 200 alone is not enough for a report: a body status of 401 refuses it, also as the text '
  // 401 ', which is read as a number with its blanks ignored. A body that is no object cannot
  // carry such a refusal, so 'guardado' counts as accepted.
  test.each<[string, string, ScriptedAnswer]>([
    ['200 with a body status 200', 'accepted', { status: 200, body: { status: 200 } }],
    ['200 with a body that is no object', 'accepted', { status: 200, rawBody: 'guardado' }],
    ['200 with a body status " 401 "', 'failed', { status: 200, body: { status: ' 401 ' } }],
    ['200 with a body status 401', 'failed', { status: 200, body: { status: 401 } }],
    ['201', 'failed', { status: 201, body: { status: 200 } }],
    ['500', 'failed', { status: 500, body: {} }],
    ['no answer', 'failed', 'drop'],
  ])('a report answered %s: %s', async (_case, expected, answer) => {
    // The fallback answers the status sent beside the report; the scripted answer below is for the
    // report's path alone.
    service().fallback = { status: 200, body: {} };
    service().answer(WORK_PATHS.saverefresh, answer);
    await guardarTodo(4);
    marcarPendiente(7, 'report');

    expect(await enviarGuardado(7, 'report')).toBe(expected);
    const stored = await readRefreshValue('record', 7);
    // Read straight after the send settles, which works because the record is rewritten with 'OK'
    // before the outcome is given.
    expect(stored?.enviado).toBe(expected === 'accepted' ? 'OK' : 'NO');
    expect(await readRefreshText('status', 7)).toBe('4');
    expect(versionPendiente(7, 'report') === undefined).toBe(expected === 'accepted');
    const [sent] = service().requestsTo(WORK_PATHS.saverefresh);
    expect(formPairs(sent.body).at(-1)).toEqual(['token', TOKEN]);
    // The stored status goes beside it, as stored.
    await waitFor(() =>
      expect(
        service()
          .requestsTo(WORK_PATHS.updatestatus)
          .map((r) => r.body),
      ).toEqual(['id=7&status=4&token=%22token-del-tecnico%22']),
    );
  });

  // A status still marked from before the report (its own send failed, or was cut) has nothing
  // left to deliver once the report is accepted: the service finishes the refresh with it.
  test.each<[string, ScriptedAnswer, ScriptedAnswer, string[]]>([
    [
      'status refused, report accepted: nothing left',
      { status: 503, body: {} },
      { status: 200, body: {} },
      [],
    ],
    ['status lost, report accepted: nothing left', 'drop', { status: 200, body: {} }, []],
    [
      'status accepted, report refused: the report stays',
      { status: 200, body: {} },
      { status: 200, body: { status: 401 } },
      ['7'],
    ],
  ])('a finished refresh, %s', async (_case, status, report, pending) => {
    service().answer(WORK_PATHS.updatestatus, status);
    service().answer(WORK_PATHS.saverefresh, report);
    await guardarTodo(4);
    marcarPendiente(7, 'status');
    marcarPendiente(7, 'report');

    await enviarGuardado(7, 'report');
    // The report's send does not wait for the status it sends beside it, so that request has to be
    // awaited separately.
    await waitFor(() => expect(service().requestsTo(WORK_PATHS.updatestatus)).toHaveLength(1));
    // Let the status's answer (or its loss) arrive too.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(getPendientes().ids).toEqual(pending);
    // The id list does not say which kind is pending, so the report's own mark is checked too.
    if (pending.length > 0) expect(versionPendiente(7, 'report')).toBeDefined();
  });

  test.each<[EnvioKind, number, string]>([
    ['cancel', 1, 'id=7&motivoCancelacionId=3&token=%22token-del-tecnico%22'],
    ['status', 2, 'id=7&status=2&token=%22token-del-tecnico%22'],
    ['report', 4, 'refreshObj%5Bid%5D=7'],
  ])(
    '%s work still being written is waited for, not taken for absent',
    async (kind, status, sent) => {
      service().fallback = { status: 200, body: {} };
      marcarPendiente(7, kind);
      let written!: () => void;
      const writes = new Promise<void>((resolve) => {
        written = resolve;
      });
      // Registers a write that stays open until `written` is called. The send must wait for it:
      // the keys are still empty, and reading them now would give 'absent'.
      registrarEscritura(7, writes);
      const send = enviarGuardado(7, kind);
      // Time enough for a send that did not wait to show itself.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(service().requestsTo(PATH[kind])).toHaveLength(0);

      await guardarTodo(status);
      written();
      expect(await send).toBe('accepted');
      const [request] = service().requestsTo(PATH[kind]);
      // Only the start is compared, since a report's body goes on with the rest of the record.
      expect(request.body.startsWith(sent)).toBe(true);
      expect(getPendientes().ids).toEqual([]);
    },
  );

  test("the card's own send: the new status as a number with the token; only 200 acknowledges it", async () => {
    service().answer(WORK_PATHS.updatestatus, { status: 201, body: {} }, { status: 200, body: {} });
    marcarPendiente(7, 'status');
    // Nothing is stored in this test: the card's send takes the status from its argument. The 201
    // counts as 'failed' and leaves the one mark; the 200 that follows clears it.
    expect(await guardarStatusdeBD(7, 2)).toBe('failed');
    expect(getPendientes().pendientes).toBe(1);
    expect(await guardarStatusdeBD(7, 2)).toBe('accepted');
    expect(getPendientes().pendientes).toBe(0);
    expect(
      service()
        .requestsTo(WORK_PATHS.updatestatus)
        .map((r) => r.body),
    ).toEqual([
      'id=7&status=2&token=%22token-del-tecnico%22',
      'id=7&status=2&token=%22token-del-tecnico%22',
    ]);
  });

  test('a change stored while its older version is on its way stays pending after the answer', async () => {
    service().fallback = { status: 200, body: {} };
    await guardarTodo(1);
    marcarPendiente(7, 'status');
    const held = holdNextRequest(WORK_PATHS.updatestatus);
    const sending = enviarGuardado(7, 'status');
    await held.reached;
    // Marks the same work again, as a newer change would, after the send has taken its version.
    // The answer then clears nothing newer than that version, so 7 stays listed until the next
    // send, which takes the new one.
    marcarPendiente(7, 'status');
    held.release();
    expect(await sending).toBe('accepted');
    expect(getPendientes().ids).toEqual(['7']);

    expect(await enviarGuardado(7, 'status')).toBe('accepted');
    expect(getPendientes().pendientes).toBe(0);
  });

  test.each<EnvioKind>(['status', 'cancel', 'report'])(
    '%s with nothing stored: absent, nothing sent',
    async (kind) => {
      expect(await enviarGuardado(7, kind)).toBe('absent');
      // A report with nothing stored must not send its accompanying status either, so all requests
      // are counted, not just one path.
      expect(service().requests).toHaveLength(0);
    },
  );

  test('stored work that does not read is not sent, and stays', async () => {
    await localStore.setItem(refreshKey('record', 7), '{"id":');
    await localStore.setItem(refreshKey('status', 7), '1');
    await localStore.setItem(refreshKey('cancelado', 7), '1');
    await localStore.setItem(refreshKey('canceladoProps', 7), 'nada');
    for (const kind of ['status', 'cancel', 'report'] as EnvioKind[]) {
      // Unreadable work is 'failed' and not 'absent': something is stored, so it is worth trying
      // again later.
      expect(await enviarGuardado(7, kind)).toBe('failed');
    }
    expect(service().requests).toHaveLength(0);
    expect(await readRefreshText('record', 7)).toBe('{"id":');
  });
});

describe('storage', () => {
  test('a failed record write leaves the status alone and does not reject; then both are written', async () => {
    await writeRefreshValue('status', 7, 0);
    // Fails the first write only, which is the record's because it goes before the status. The
    // status must then keep its old 0: a new status beside a missing or older record would be a
    // mismatched pair.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(guardarStatusRefreshStore(7, record(), 1)).resolves.toBeUndefined();
    expect(await readRefreshText('record', 7)).toBeNull();
    expect(await readRefreshText('status', 7)).toBe('0');

    // The one-time failure is used up, so this call reaches the real storage function.
    await guardarStatusRefreshStore(7, record(), 1);
    expect(await readRefreshValue('record', 7)).toEqual(record());
    expect(await readRefreshText('status', 7)).toBe('1');
  });

  test.each([
    ['no record', null, false],
    ['an unreadable record', '{"id":', false],
    ['a record sent', JSON.stringify(record({ enviado: 'OK' })), 'OK'],
    ['a record not sent', JSON.stringify(record({ enviado: 'NO' })), 'NO'],
  ])('whether it was sent, with %s', async (_case, text, expected) => {
    // A null text means that nothing is stored. Both that and an unreadable record give false,
    // while a readable one gives its `enviado` as stored.
    if (text !== null) await localStore.setItem(refreshKey('record', 7), text);
    expect(await obtenerStatusEnviadoRefreshStorage(7)).toBe(expected);
  });
});
