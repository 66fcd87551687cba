/*
 * Checks that session flows which fail do write to the developer log, but never with a token or
 * password in the text. The log module is replaced by one that keeps each entry as JSON text, and
 * the secrets planted in storage, answers and credentials contain the word SECRET, so one
 * substring search finds a leak.
 */
import { Alert } from 'react-native';

import { pushConnectivity } from '../../../test/netinfo';
import { secureItems } from '../../../test/secureStore';
import type { ScriptedAnswer } from '../../../test/serviceHarness';
import {
  LOGIN,
  VERIFY,
  VERIFY_REFRESH,
  markInstalled,
  serviceForEachTest,
} from '../__testkit__/session';
import { createSession } from '../sessionStore';

// Everything the session code hands to the developer log, as the log would print it.
const mockLogged: string[] = [];
// Jest hoists this call above the imports and lets the factory name outer variables only if they
// start with "mock". The array is touched when keep runs, not when the factory does.
jest.mock('../../platform/debugLog', () => {
  const actual = jest.requireActual('../../platform/debugLog');
  // JSON.stringify turns an Error into {}, which would hide a leak in its message, so errors are
  // described first.
  const keep = (message: string, detail?: unknown) =>
    mockLogged.push(
      JSON.stringify([message, detail instanceof Error ? actual.describeError(detail) : detail]),
    );
  return {
    ...actual,
    debugLog: keep,
    debugError: (message: string, error: unknown) => keep(message, actual.describeError(error)),
  };
});

const service = serviceForEachTest();

beforeEach(() => {
  mockLogged.length = 0;
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  markInstalled();
  secureItems().set('token', '"SECRET-access"');
  secureItems().set('refreshtoken', '"SECRET-refresh"');
});
afterEach(() => jest.restoreAllMocks());

// Answers that carry tokens, on paths that end in the log.
const echo = { token: 'SECRET-new', refreshtoken: 'SECRET-new-r', message: 'Expired' };

test.each([
  ['expired in an error answer, renewal failing', { status: 401, body: echo }],
  ['expired in a 200 answer, renewal failing', { status: 200, body: { ...echo, status: 401 } }],
  ['unanswered', 'drop'],
] as [string, ScriptedAnswer][])(
  'the start-up check, %s: no token reaches the log',
  async (_n, verify) => {
    service().answer(VERIFY, verify).answer(VERIFY_REFRESH, { status: 500, body: echo });
    await createSession().start().startupCheck;
    // Without an entry in the log, the search for secrets below would pass while proving nothing.
    expect(mockLogged.length).toBeGreaterThan(0);
    expect(mockLogged.filter((line) => line.includes('SECRET'))).toEqual([]);
  },
);

test('sign-in and renewal failures log no token', async () => {
  service()
    .answer(VERIFY, 'drop')
    .answer(LOGIN, 'drop', { status: 401, body: { ...echo, message: 'No' } })
    .answer(LOGIN, { status: 200, body: { data: 'SECRET-data' } })
    .answer(VERIFY_REFRESH, { status: 401, body: echo }, 'drop');
  const session = createSession();
  await session.start().startupCheck;
  pushConnectivity(true);
  // Three rounds use up the three LOGIN answers: dropped, refused, then accepted with text as
  // data.
  for (let i = 0; i < 3; i += 1) await session.signin({ email: 'a', password: 'SECRET-pw' });
  for (let i = 0; i < 2; i += 1) {
    // The first renewal is refused and removes the stored tokens, so the second round needs its
    // refresh token put back.
    secureItems().set('refreshtoken', '"SECRET-refresh"');
    await session.checkRefreshWithForm({ status: 200, body: { status: 401, message: 'Expired' } });
  }
  expect(service().requestsTo(VERIFY_REFRESH)).toHaveLength(2);
  expect(mockLogged.length).toBeGreaterThan(0);
  expect(mockLogged.filter((line) => line.includes('SECRET'))).toEqual([]);
});
