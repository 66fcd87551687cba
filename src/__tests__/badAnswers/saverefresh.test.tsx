import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';

import {
  CACHED_LIST,
  cardsShown,
  connectivity,
  fakeClock,
  formOpen,
  NEVER,
  OTHER_WORK,
  otherWorkAsStored,
  passRequestTimeout,
  pendingLine,
  sendReport,
  storeCachedDay,
  storeOtherWork,
  storeVisitWithClient,
  turns,
  until,
  watchDialogs,
  workAnswerRows,
} from '../../../test/badAnswers';
import { formPairs, type ScriptedAnswer } from '../../../test/serviceHarness';
import { WORK_PATHS } from '../../api';
import Main from '../../navigation/Main';
import {
  OLD_TOKEN,
  VERIFY_REFRESH,
  serviceForEachTest,
  storeOldTokens,
  storedTokens,
} from '../../stores/__testkit__/session';
import { LIST } from '../../stores/__testkit__/work';
import { TODO_ENVIADO_CON_HORA } from '../../../test/lineaPendientes';

const service = serviceForEachTest();
const SAVE = WORK_PATHS.saverefresh;

let dialogs: ReturnType<typeof watchDialogs>;
beforeEach(() => {
  dialogs = watchDialogs();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const ACCEPTED: ScriptedAnswer = { status: 200, body: { status: 200, message: 'Guardado' } };
const EXPIRED: ScriptedAnswer = { status: 200, body: { status: 401, message: 'Expired' } };
const RENEWED: ScriptedAnswer = {
  status: 200,
  body: { token: 'new-access', refreshtoken: 'new-refresh' },
};

/**
 * 'accepted': HTTP 200 and a body `status` that is not 401 (absent included), read loosely;
 * 'refused': HTTP 200 with a body `status` of 401, the token was not good;
 * 'not accepted': any other answer, or none.
 */
type Outcome = 'accepted' | 'refused' | 'not accepted';

// [case, answer to "/mobiles/saverefresh", what it counts as]
const cases: [string, ScriptedAnswer, Outcome][] = [
  ...workAnswerRows<Outcome>({ status: 200, message: 'Guardado' }, 'accepted', 'not accepted'),
  // A body `status` of 401 refuses the token, read as a number: blanks around it and leading
  // zeros still say 401.
  ['status 200, body status 401', EXPIRED, 'refused'],
  [
    'status 200, body status "401"',
    { status: 200, body: { status: '401', message: 'Expired' } },
    'refused',
  ],
  [
    'status 200, body status " 0401 "',
    { status: 200, body: { status: ' 0401 ', message: 'Expired' } },
    'refused',
  ],
];

type Stored = {
  status: number;
  enviado: string;
  statusTerminado: string;
  form: Record<string, unknown>;
};

async function reportAsStored(): Promise<{ record: Stored; status: string | null }> {
  return {
    record: JSON.parse((await AsyncStorage.getItem('refresh_storage_item_1'))!) as Stored,
    status: await AsyncStorage.getItem('status_refresh_storage_item_1'),
  };
}

/** Signed in after a restart, online, with refresh 1 at status 3 on its card. */
async function startWithClient(): Promise<void> {
  storeOldTokens();
  await storeOtherWork();
  await storeCachedDay();
  await storeVisitWithClient();
  // The start-up check, the card's stored status and the list reloads: all answered.
  service().fallback = { status: 200, body: { status: 200 } };
  render(<Main />);
  await until(() => screen.queryByText('Editar') !== null, 'the card with the client');
  connectivity(true);
  await act(() => turns());
}

/** The report form closed after its answer, the busy overlay gone, the next refresh up. */
function expectFormDone(): void {
  expect(formOpen()).toBe(false);
  expect(screen.queryByText('Loading...')).toBeNull();
  expect(cardsShown()).toEqual(['refresh-card-2']);
  expect(screen.getByText('EMPEZAR RUTA')).toBeTruthy();
  expect(screen.getByText('5.00 Kg.')).toBeTruthy();
}

async function expectFinishedAsStored(enviado: 'OK' | 'NO'): Promise<void> {
  const { record, status } = await reportAsStored();
  expect([record.status, record.statusTerminado, record.enviado, status]).toEqual([
    4,
    'OK',
    enviado,
    '4',
  ]);
  expect(record.form).toMatchObject({ composta_ph: '7', kilos_lombricomposta: '4' });
  expect(await AsyncStorage.getItem('totalSumaKiloLombriCompostaStorage')).toBe('5');
  expect(await otherWorkAsStored()).toEqual(OTHER_WORK);
}

describe('"/mobiles/saverefresh" answered badly, sent from the report form', () => {
  test.each(cases)('%s', async (_case, answer, outcome) => {
    if (answer === NEVER) fakeClock();
    await startWithClient();
    service().answer(SAVE, answer, ACCEPTED);
    service().answer(VERIFY_REFRESH, RENEWED);

    await sendReport();
    if (answer === NEVER) {
      await passRequestTimeout(
        () => service().requestsTo(SAVE).length === 1,
        () => {
          // Stored and queued, the form let go after its few seconds; the send waits on.
          expect(formOpen()).toBe(false);
          expect(screen.queryByText('Loading...')).toBeNull();
          expect(pendingLine()).toBe('Pendientes de enviar: 1');
        },
      );
      jest.useRealTimers();
    }
    await until(
      () => service().requestsTo(SAVE).length === (outcome === 'refused' ? 2 : 1),
      'the report',
    );
    await until(() => !formOpen(), 'the form to close');
    await act(() => turns(40));

    expectFormDone();
    expect(formPairs(service().requestsTo(SAVE)[0].body).at(-1)).toEqual(['token', OLD_TOKEN]);
    if (outcome === 'refused') {
      // Renewed once, sent once more with the new token, and accepted then.
      expect(formPairs(service().requestsTo(SAVE)[1].body).at(-1)).toEqual([
        'token',
        '"new-access"',
      ]);
      expect(storedTokens().token).toBe('"new-access"');
    } else {
      expect(service().requestsTo(VERIFY_REFRESH)).toHaveLength(0);
    }
    await expectFinishedAsStored(outcome === 'not accepted' ? 'NO' : 'OK');
    if (outcome === 'not accepted') {
      expect(pendingLine()).toBe('Pendientes de enviar: 1');
      expect(service().requestsTo(LIST)).toHaveLength(0);
    } else {
      expect(pendingLine()).toMatch(TODO_ENVIADO_CON_HORA);
      // The list is asked for again; an answer that is no list keeps the one shown.
      await until(() => service().requestsTo(LIST).length === 2, 'the reload');
    }
    // Online, a report that did not get through shows nothing: it is stored.
    expect(dialogs.titles()).toEqual([]);
  });
});

describe('"/mobiles/saverefresh" answered badly, the retry after the token was renewed', () => {
  test.each(cases)('%s', async (_case, answer, outcome) => {
    if (answer === NEVER) fakeClock();
    await startWithClient();
    service().answer(SAVE, EXPIRED, answer, ACCEPTED);
    service().answer(VERIFY_REFRESH, RENEWED);

    await sendReport();
    if (answer === NEVER) {
      await passRequestTimeout(
        () => service().requestsTo(SAVE).length === 2,
        () => expect(formOpen()).toBe(false),
      );
      jest.useRealTimers();
    }
    await until(() => service().requestsTo(SAVE).length === 2, 'the retry');
    await act(() => turns(40));

    expectFormDone();
    expect(formPairs(service().requestsTo(SAVE)[1].body).at(-1)).toEqual(['token', '"new-access"']);
    // One renewal and one retry, whatever the retry hears.
    expect(service().requestsTo(VERIFY_REFRESH)).toHaveLength(1);
    expect(service().requestsTo(SAVE)).toHaveLength(2);
    await expectFinishedAsStored(outcome === 'accepted' ? 'OK' : 'NO');
    if (outcome === 'accepted') expect(pendingLine()).toMatch(TODO_ENVIADO_CON_HORA);
    else expect(pendingLine()).toBe('Pendientes de enviar: 1');
    expect(screen.getByText('Cerrar Sesión')).toBeTruthy();
    expect(dialogs.titles()).toEqual([]);
  });
});

describe('"/mobiles/saverefresh" answered badly, sent by the card when connectivity returns', () => {
  test.each(cases)('%s', async (caseName, answer, outcome) => {
    // The sender renews a refused token once and sends the report again, which is accepted.
    const renovado = outcome === 'refused' || caseName === 'status 401, token refused';
    if (answer === NEVER) fakeClock();
    storeOldTokens();
    await storeOtherWork();
    await storeCachedDay();
    // Finished offline: stored as not sent, and the cached list holds it finished.
    const finished = {
      ...CACHED_LIST.data[0],
      status: 4,
      en_atencion: 0,
      form: { composta_ph: '7', kilos_lombricomposta: '4' },
      statusObjeto: { '3': '2026-03-07 09:00:00', '4': '2026-03-07 09:40:00' },
      statusTerminado: 'OK',
      enviado: 'NO',
    };
    await AsyncStorage.multiSet([
      [
        'refresh_store',
        JSON.stringify({
          ...CACHED_LIST,
          data: [finished, { ...CACHED_LIST.data[1], en_atencion: 1 }],
        }),
      ],
      ['totalSumaKiloLombriCompostaStorage', '5'],
      ['refresh_storage_item_1', JSON.stringify(finished)],
      ['status_refresh_storage_item_1', '4'],
      ['envio_pendiente_item_1', '{"report":1}'],
    ]);
    // The start-up check, the stored status sent beside the report, the list reloads.
    service().fallback = { status: 200, body: { status: 200 } };
    service().answer(SAVE, answer);

    render(<Main />);
    await until(() => screen.queryByText('EMPEZAR RUTA') !== null, 'the main screen');
    await until(() => pendingLine() === 'Pendientes de enviar: 1', 'the pending marks');
    connectivity(true);
    if (answer === NEVER) {
      await passRequestTimeout(
        () => service().requestsTo(SAVE).length === 1,
        () => expect(pendingLine()).toBe('Pendientes de enviar: 1'),
      );
    }
    await until(() => service().requestsTo(SAVE).length === 1, 'the report');
    await act(() => turns(40));
    if (renovado) {
      await until(() => service().requestsTo(SAVE).length === 2, 'the report after the renewal');
      await act(() => turns(40));
      expect(service().requestsTo(VERIFY_REFRESH)).toHaveLength(1);
    }

    // The background sending carries the stored token as every send does.
    expect(formPairs(service().requestsTo(SAVE)[0].body).at(-1)).toEqual(['token', OLD_TOKEN]);
    expect(cardsShown()).toEqual(['refresh-card-2']);
    const accepted = outcome === 'accepted' || renovado;
    expect(await reportAsStored()).toEqual({
      record: { ...finished, enviado: accepted ? 'OK' : 'NO' },
      status: '4',
    });
    if (accepted) {
      expect(pendingLine()).toMatch(TODO_ENVIADO_CON_HORA);
      await until(() => service().requestsTo(LIST).length === 2, 'the reload');
    } else {
      expect(pendingLine()).toBe('Pendientes de enviar: 1');
      expect(service().requestsTo(LIST)).toHaveLength(0);
    }
    expect(dialogs.titles()).toEqual([]);

    // The next return of connectivity sends the report again only if it did not get through.
    jest.useRealTimers();
    connectivity(false);
    connectivity(true);
    await act(() => turns(40));
    if (accepted) {
      expect(service().requestsTo(SAVE)).toHaveLength(renovado ? 2 : 1);
    } else {
      await until(() => service().requestsTo(SAVE).length === 2, 'the second send');
      await act(() => turns(40));
      expect((await reportAsStored()).record.enviado).toBe('OK');
    }
    expect(await otherWorkAsStored()).toEqual(OTHER_WORK);
  });
});
