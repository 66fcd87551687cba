import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import {
  cardsShown,
  connectivity,
  cutMidway,
  EMPTY_BODY,
  fakeClock,
  formOpen,
  HTML_500,
  localStoreContents,
  NEVER,
  NOT_JSON,
  OTHER_WORK,
  otherWorkAsStored,
  passRequestTimeout,
  sendReport,
  storeCachedDay,
  storeOtherWork,
  storeVisitWithClient,
  turns,
  until,
  watchDialogs,
} from '../../../test/badAnswers';
import { formPairs, type ScriptedAnswer } from '../../../test/serviceHarness';
import { WORK_PATHS } from '../../api';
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

const service = serviceForEachTest();
const SAVE = WORK_PATHS.saverefresh;

beforeEach(() => {
  watchDialogs();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Tokens = { token?: string; refreshtoken?: string };
const OLD: Tokens = { token: OLD_TOKEN, refreshtoken: OLD_REFRESH };
const NEW: Tokens = { token: '"new-access"', refreshtoken: '"new-refresh"' };
const GONE: Tokens = { token: undefined, refreshtoken: undefined };
const PAIR = { token: 'new-access', refreshtoken: 'new-refresh' };

/** Where the technician ends up, and the tokens left stored. */
type Ending = { screen: 'main' | 'welcome'; tokens: Tokens };
const main = (tokens: Tokens): Ending => ({ screen: 'main', tokens });
const welcome = (tokens: Tokens): Ending => ({ screen: 'welcome', tokens });

type Row = {
  answer: ScriptedAnswer;
  /** Start-up, after "/verify" told an expiry in a success answer: a failed renewal signs out. */
  expiredInBody: Ending;
  /** Start-up, after an error answer told the expiry: a failed renewal changes nothing. */
  expiredAsError: Ending;
  /** After a report refused for an expired token: renewal, then the one retry. */
  reportRenewal: Ending;
};

const same = (ending: Ending) => ({
  expiredInBody: ending,
  expiredAsError: ending,
  reportRenewal: ending,
});
/** A failed renewal: only the start-up check after an error answer keeps the tokens. */
const failed = {
  expiredInBody: welcome(GONE),
  expiredAsError: welcome(OLD),
  reportRenewal: welcome(GONE),
};

/**
 * No answer at all is no verdict on the session, at start-up or after a report: the technician
 * works on with the stored tokens (a renewal whose answer was lost on a weak link is asked for
 * again, and the service answers it with the same pair).
 */
const unanswered = {
  expiredInBody: main(OLD),
  expiredAsError: main(OLD),
  reportRenewal: main(OLD),
};

// [case, answer to "/verifyrefresh" and how each caller ends]
const cases: [string, Row][] = [
  // The shapes the service is meant to send. The new pair is at the top of the body.
  ['the new pair', { answer: { status: 200, body: PAIR }, ...same(main(NEW)) }],
  [
    'body status 401 "Expired": the renewal refused',
    { answer: { status: 200, body: { status: 401, message: 'Expired' } }, ...same(welcome(GONE)) },
  ],
  [
    'body status "401" "Expired"',
    {
      answer: { status: 200, body: { status: '401', message: 'Expired' } },
      ...same(welcome(GONE)),
    },
  ],
  // Any other message counts as a renewal, but brings no tokens: the stored ones stay.
  [
    'body status 401 with another message',
    { answer: { status: 200, body: { status: 401, message: 'Otro' } }, ...same(main(OLD)) },
  ],
  [
    'status 401 with a message',
    { answer: { status: 401, body: { message: 'Token inválido' } }, ...failed },
  ],
  // Something in the way answering in the service's place (an error page, a captive portal's
  // 200, an empty body, a body that is no JSON object) is no answer: no verdict on the session.
  ['HTML with status 500', { answer: HTML_500, ...unanswered }],
  ['status 200, a body that is not JSON', { answer: NOT_JSON, ...unanswered }],
  ['status 200, an empty body', { answer: EMPTY_BODY, ...unanswered }],
  ['status 200, the JSON empty value', { answer: { status: 200, rawBody: 'null' }, ...unanswered }],
  // A success answer without a token record goes on as a renewal that stored nothing.
  [
    'status 200, the pair under `data`',
    { answer: { status: 200, body: { data: PAIR } }, ...same(main(OLD)) },
  ],
  // What holds no token is not stored: each key keeps the token it had.
  [
    'status 200, tokens of the empty value',
    { answer: { status: 200, body: { token: null, refreshtoken: null } }, ...same(main(OLD)) },
  ],
  [
    'status 200, only the access token',
    {
      answer: { status: 200, body: { token: 'new-access' } },
      ...same(main({ token: NEW.token, refreshtoken: OLD_REFRESH })),
    },
  ],
  ['dropped mid-answer', { answer: cutMidway(PAIR), ...unanswered }],
  ['dropped before answering', { answer: 'drop', ...unanswered }],
  ['never answers', { answer: NEVER, ...unanswered }],
];

function expectEnding(ending: Ending): void {
  if (ending.screen === 'main') {
    expect(screen.getByText('Cerrar Sesión')).toBeTruthy();
  } else {
    expect(screen.getByRole('button', { name: 'Bienvenido' })).toBeTruthy();
    expect(screen.queryByText('Cerrar Sesión')).toBeNull();
  }
  expect(storedTokens()).toEqual(ending.tokens);
}

describe.each([
  ['expiredInBody', { status: 200, body: { status: 401, message: 'Expired' } }],
  ['expiredAsError', { status: 401, body: { status: 401, message: 'Expired' } }],
] as const)('"/verifyrefresh" answered badly at start-up, "/verify" %s', (caller, verify) => {
  test.each(cases)('%s', async (_case, row) => {
    if (row.answer === NEVER) fakeClock();
    storeOldTokens();
    await storeOtherWork();
    await storeCachedDay();
    const storedBefore = await localStoreContents();
    service().answer(VERIFY, verify);
    service().answer(VERIFY_REFRESH, row.answer);

    render(<Main />);
    if (row.answer === NEVER) {
      await passRequestTimeout(
        () => service().requestsTo(VERIFY_REFRESH).length === 1,
        () => expect(screen.getByText('Loading...')).toBeTruthy(),
      );
      jest.useRealTimers();
    }
    await waitFor(() => expect(service().requestsTo(VERIFY_REFRESH)).toHaveLength(1));
    expect(service().requestsTo(VERIFY_REFRESH)[0].body).toBe(
      JSON.stringify({ token: OLD_REFRESH }),
    );
    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
    await act(() => turns());

    expectEnding(row[caller]);
    if (row[caller].screen === 'main') {
      expect(cardsShown()).toEqual(['refresh-card-1', 'refresh-card-2']);
      // The stack's move to the main screen ends within the test.
      await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    }
    expect(await localStoreContents()).toEqual(storedBefore);
  });
});

describe('"/verifyrefresh" answered badly, renewing after a report refused for the token', () => {
  test.each(cases)('%s', async (_case, row) => {
    if (row.answer === NEVER) fakeClock();
    storeOldTokens();
    await storeOtherWork();
    await storeCachedDay();
    await storeVisitWithClient();
    // The start-up check, the list reloads and the stored status the card sends: all answered.
    service().fallback = { status: 200, body: { status: 200 } };
    service().answer(
      SAVE,
      { status: 200, body: { status: 401, message: 'Expired' } },
      { status: 200, body: { status: 200, message: 'Guardado' } },
    );
    service().answer(VERIFY_REFRESH, row.answer);

    render(<Main />);
    await until(() => screen.queryByText('Editar') !== null, 'the card with the client');
    connectivity(true);
    await act(() => turns());
    await sendReport();
    if (row.answer === NEVER) {
      await passRequestTimeout(
        () => service().requestsTo(VERIFY_REFRESH).length === 1,
        // The form closed on the first answer; the retry waits for the renewal.
        () => {
          expect(formOpen()).toBe(false);
          expect(service().requestsTo(SAVE)).toHaveLength(1);
        },
      );
      jest.useRealTimers();
    }
    await until(() => service().requestsTo(SAVE).length === 2, 'the retry');
    await act(() => turns(40));

    expectEnding(row.reportRenewal);
    // The one retry goes with whatever token is stored once the renewal is over.
    expect(formPairs(service().requestsTo(SAVE)[1].body).at(-1)).toEqual([
      'token',
      row.reportRenewal.tokens.token ?? '',
    ]);
    expect(service().requestsTo(SAVE)).toHaveLength(2);
    // The retry was accepted: the report is stored as sent, whoever is signed in now.
    const stored = JSON.parse((await AsyncStorage.getItem('refresh_storage_item_1'))!) as {
      status: number;
      enviado: string;
    };
    expect([stored.status, stored.enviado]).toEqual([4, 'OK']);
    expect(await AsyncStorage.getItem('status_refresh_storage_item_1')).toBe('4');
    expect(await otherWorkAsStored()).toEqual(OTHER_WORK);
  });
});
