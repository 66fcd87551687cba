import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import {
  CACHED_LIST,
  clientsShown,
  connectivity,
  cutMidway,
  EMPTY_BODY,
  fakeClock,
  HTML_500,
  localStoreContents,
  NEVER,
  NOT_JSON,
  OTHER_WORK,
  otherWorkAsStored,
  passRequestTimeout,
  renderMainScreen,
  storeCachedDay,
  storeOtherWork,
  turns,
  until,
  visit,
} from '../../../test/badAnswers';
import type { ScriptedAnswer } from '../../../test/serviceHarness';
import Main from '../../navigation/Main';
import {
  OLD_REFRESH,
  OLD_TOKEN,
  VERIFY,
  VERIFY_REFRESH,
  serviceForEachTest,
  storeOldTokens,
  storedTokens,
} from '../../stores/__testkit__/session';
import { LIST } from '../../stores/__testkit__/work';
import { createWorkStore } from '../../stores/workStore';

const service = serviceForEachTest();

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const OLD = { token: OLD_TOKEN, refreshtoken: OLD_REFRESH };
const NEW = { token: '"new-access"', refreshtoken: '"new-refresh"' };
const GONE = { token: undefined, refreshtoken: undefined };
const RENEWED: ScriptedAnswer = {
  status: 200,
  body: { token: 'new-access', refreshtoken: 'new-refresh' },
};

type Row = {
  answer: ScriptedAnswer;
  /** The start-up check, phone connected: the screen it ends on and the tokens it leaves. */
  startup: { screen: 'main' | 'welcome'; tokens: typeof OLD | typeof NEW | typeof GONE };
  /** The list load: only a failed request ends it, whatever the body says. */
  listLoad: 'goes on' | 'ends';
};

// One row per answer to "/verify"; `renewal` answers the "/verifyrefresh" an expiry asks for.
const cases: [string, Row & { renewal?: ScriptedAnswer }][] = [
  // The shapes the service is meant to send.
  [
    'status 200, token valid',
    {
      answer: { status: 200, body: { status: 200, message: 'Token válido' } },
      startup: { screen: 'main', tokens: OLD },
      listLoad: 'goes on',
    },
  ],
  [
    'status 200, body status 401 "Expired", renewed',
    {
      answer: { status: 200, body: { status: 401, message: 'Expired' } },
      renewal: RENEWED,
      startup: { screen: 'main', tokens: NEW },
      listLoad: 'goes on',
    },
  ],
  // A refusal in the body signs the check out, but does not stop the list load.
  [
    'status 200, body status "401" and another message',
    {
      answer: { status: 200, body: { status: '401', message: 'Token inválido' } },
      startup: { screen: 'welcome', tokens: GONE },
      listLoad: 'goes on',
    },
  ],
  [
    'status 401 "Expired", renewed',
    {
      answer: { status: 401, body: { status: 401, message: 'Expired' } },
      renewal: RENEWED,
      startup: { screen: 'main', tokens: NEW },
      listLoad: 'ends',
    },
  ],
  [
    'status 401 with another message',
    {
      answer: { status: 401, body: { status: 401, message: 'Token inválido' } },
      startup: { screen: 'welcome', tokens: GONE },
      listLoad: 'ends',
    },
  ],
  // Something in the way answering in the service's place: an error page, a captive portal's
  // 200, a body that is no JSON object. It is no answer and says nothing about the token: the
  // technician works on with the tokens kept, as in an outage, and the list load ends.
  ...(
    [
      ['HTML with status 500', HTML_500],
      ['status 200, a body that is not JSON', NOT_JSON],
      ['status 200, a list for a body', { status: 200, body: [] }],
      ['status 200, an empty body', EMPTY_BODY],
      ['status 200, the JSON empty value', { status: 200, rawBody: 'null' }],
    ] as [string, ScriptedAnswer][]
  ).map(([name, answer]): [string, Row] => [
    name,
    { answer, startup: { screen: 'main', tokens: OLD }, listLoad: 'ends' },
  ]),
  // No answer: an outage says nothing about the token. The technician works on with the
  // tokens kept, as without connectivity; the list load ends.
  [
    'dropped mid-answer',
    {
      answer: cutMidway({ status: 200, message: 'Token válido' }),
      startup: { screen: 'main', tokens: OLD },
      listLoad: 'ends',
    },
  ],
  [
    'dropped before answering',
    { answer: 'drop', startup: { screen: 'main', tokens: OLD }, listLoad: 'ends' },
  ],
  ['never answers', { answer: NEVER, startup: { screen: 'main', tokens: OLD }, listLoad: 'ends' }],
];

describe('"/verify" answered badly, at the start-up check', () => {
  test.each(cases)('%s', async (_case, row) => {
    if (row.answer === NEVER) fakeClock();
    storeOldTokens();
    await storeOtherWork();
    await storeCachedDay();
    const storedBefore = await localStoreContents();
    service().answer(VERIFY, row.answer);
    if (row.renewal) service().answer(VERIFY_REFRESH, row.renewal);

    render(<Main />);
    if (row.answer === NEVER) {
      await passRequestTimeout(
        () => service().requestsTo(VERIFY).length === 1,
        // The welcome screen is busy while the check may still hear back.
        () => expect(screen.getByText('Loading...')).toBeTruthy(),
      );
      jest.useRealTimers();
    }
    await waitFor(() => expect(service().requestsTo(VERIFY)).toHaveLength(1));
    if (row.renewal)
      await waitFor(() => expect(service().requestsTo(VERIFY_REFRESH)).toHaveLength(1));
    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
    await act(() => turns());

    if (row.startup.screen === 'main') {
      expect(await screen.findByText('Cerrar Sesión')).toBeTruthy();
      // The cached list is shown; nothing asked the service for another.
      expect(clientsShown(screen.root)).toEqual(['Cliente 1', 'Cliente 2']);
      expect(service().requestsTo(LIST)).toHaveLength(0);
      // The stack's move to the main screen ends within the test.
      await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    } else {
      expect(screen.getByRole('button', { name: 'Bienvenido' })).toBeTruthy();
      expect(screen.queryByText('Cerrar Sesión')).toBeNull();
    }
    expect(storedTokens()).toEqual(row.startup.tokens);
    // Whatever the answer, the check changes nothing in the local store: the cached list, the
    // total and the work not yet sent are as they were.
    expect(await localStoreContents()).toEqual(storedBefore);
    expect(await otherWorkAsStored()).toEqual(OTHER_WORK);
  });
});

describe('"/verify" answered badly, at a list load', () => {
  const FRESH = {
    data: [visit(7, { en_atencion: 1 }), visit(8)],
    motivosDeCancelacion: { '4': 'Sin acceso' },
  };

  test.each(cases)('%s', async (_case, row) => {
    if (row.answer === NEVER) fakeClock();
    await storeOtherWork();
    await storeCachedDay();
    const store = createWorkStore();
    renderMainScreen(store);
    await until(() => clientsShown(screen.root).length === 2, 'the cached list');
    connectivity(true);
    const storedBefore = await localStoreContents();
    service().answer(VERIFY, row.answer);
    service().answer(LIST, { status: 200, body: { status: 200 } }, { status: 200, body: FRESH });

    act(() => store.setRecargarLista(!store.getState().recargarLista));
    if (row.answer === NEVER) {
      await passRequestTimeout(
        () => service().requestsTo(VERIFY).length === 1,
        () => expect(service().requestsTo(LIST)).toHaveLength(0),
      );
    }
    await act(() => store.lastReload());
    await act(() => turns());

    if (row.listLoad === 'goes on') {
      expect(service().requestsTo(LIST)).toHaveLength(2);
      expect(clientsShown(screen.root)).toEqual(['Cliente 7', 'Cliente 8']);
      expect(JSON.parse((await localStoreContents()).refresh_store!)).toEqual(FRESH);
    } else {
      expect(service().requestsTo(LIST)).toHaveLength(0);
      // The list shown and everything stored stay as they were.
      expect(clientsShown(screen.root)).toEqual(['Cliente 1', 'Cliente 2']);
      expect(store.getState().refreshesTest).toEqual(CACHED_LIST);
      expect(await localStoreContents()).toEqual(storedBefore);
    }
    expect(screen.getByText('Cerrar Sesión')).toBeTruthy();
    expect(await otherWorkAsStored()).toEqual(OTHER_WORK);
  });
});
