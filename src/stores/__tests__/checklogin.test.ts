/*
 * These tests run the session store's start-up check against a scripted service, a mocked secure
 * store and a mocked connectivity module. The check reads the stored token, lets the technician in
 * early when the phone is offline, then asks the service about the token and keeps, renews or
 * removes the stored pair according to the answer. Cases script the answers first, start the
 * session, await startupCheck and compare three things: the requests sent, the tokens left and the
 * states published on the way. The later groups hold the check at a chosen point, so that a stop,
 * a sign-out or a failing store falls in the middle of it.
 */
import { Alert } from 'react-native';

import {
  connectivityListenerCount,
  netInfoMock,
  pushConnectivity,
  setConnectivity,
} from '../../../test/netinfo';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureItems, secureStoreMock } from '../../../test/secureStore';
import type { ScriptedAnswer } from '../../../test/serviceHarness';
import {
  LOGIN,
  OLD_REFRESH,
  OLD_TOKEN,
  VERIFY,
  VERIFY_REFRESH,
  holdNextRequest,
  markInstalled,
  recordedSession,
  storeOldTokens,
  storedTokens,
  serviceForEachTest,
  waitUntil,
} from '../__testkit__/session';

const service = serviceForEachTest();

afterEach(() => jest.restoreAllMocks());

/**
 * The pair as the service sends it. Storing puts each value in as JSON text, so new-access becomes
 * "new-access" with its quotes, which is the form NEW expects.
 */
const NEW_PAIR = { token: 'new-access', refreshtoken: 'new-refresh' };
const OLD = { token: OLD_TOKEN, refreshtoken: OLD_REFRESH };
const NEW = { token: '"new-access"', refreshtoken: '"new-refresh"' };
const GONE = { token: undefined, refreshtoken: undefined };

/**
 * The status is text here and a number in other rows: both "401" and 401 count as a refusal, while
 * "0401" and " 401" don't. The message has to be exactly "Expired" for a renewal to be tried.
 */
const expiredInBody: ScriptedAnswer = { status: 200, body: { status: '401', message: 'Expired' } };
/**
 * The same verdict as an HTTP error. It is kept apart because the check treats a failed renewal
 * differently on this route.
 */
const expiredAsError: ScriptedAnswer = { status: 401, body: { status: 401, message: 'Expired' } };

type Row = [
  name: string,
  verify: ScriptedAnswer,
  renewal: ScriptedAnswer | null,
  tokens: { token?: string; refreshtoken?: string },
  signedIn: boolean,
];

// Every path of the check with the phone connected; `renewal` null means none may be sent.
const connectedPaths: Row[] = [
  [
    'expired in a 200 answer, renewal accepted',
    expiredInBody,
    { status: 200, body: NEW_PAIR },
    NEW,
    true,
  ],
  [
    'expired in a 200 answer, renewal refused',
    expiredInBody,
    { status: 200, body: { status: 401, message: 'Expired' } },
    GONE,
    false,
  ],
  [
    'expired in a 200 answer, renewal empty',
    expiredInBody,
    { status: 200, rawBody: '' },
    OLD,
    true,
  ],
  [
    'expired in a 200 answer, renewal error status',
    expiredInBody,
    { status: 500, body: { message: 'x' } },
    GONE,
    false,
  ],
  // No answer at all is an outage, not a verdict on the token: in with the stored tokens.
  ['expired in a 200 answer, renewal unanswered', expiredInBody, 'drop', OLD, true],
  [
    'refused in a 200 answer, other message',
    { status: 200, body: { status: 401, message: 'Token inválido' } },
    null,
    GONE,
    false,
  ],
  [
    'refused in a 200 answer, no message',
    { status: 200, body: { status: '401' } },
    null,
    GONE,
    false,
  ],
  [
    'refused in a 200 answer, "expired" is not "Expired"',
    { status: 200, body: { status: 401, message: 'expired' } },
    null,
    GONE,
    false,
  ],
  ['valid token', { status: 200, body: { status: 200, message: 'Token válido' } }, null, OLD, true],
  ['200 answer that is not a record', { status: 200, body: 'yes' }, null, OLD, true],
  [
    'status "0401" is not 401',
    { status: 200, body: { status: '0401', message: 'Expired' } },
    null,
    OLD,
    true,
  ],
  [
    'status " 401" is not 401',
    { status: 200, body: { status: ' 401', message: 'Expired' } },
    null,
    OLD,
    true,
  ],
  // A body that is no JSON object is not the service's answer (a captive portal, a proxy):
  // an outage, as when nothing answers.
  ['empty 200 answer', { status: 200, rawBody: '' }, null, OLD, true],
  ['JSON null 200 answer', { status: 200, rawBody: 'null' }, null, OLD, true],
  ['200 answer of blanks only', { status: 200, rawBody: '   ' }, null, OLD, true],
  ['200 answer of a line break only', { status: 200, rawBody: '\r\n' }, null, OLD, true],
  [
    'expired in a 200 answer, renewal of blanks and a line break',
    expiredInBody,
    { status: 200, rawBody: ' \n' },
    OLD,
    true,
  ],
  [
    'error status, other message',
    { status: 401, body: { status: 401, message: 'Token revocado' } },
    null,
    GONE,
    false,
  ],
  ['error status, empty error body', { status: 500, rawBody: '' }, null, OLD, true],
  [
    'error status Expired, renewal accepted',
    expiredAsError,
    { status: 200, body: NEW_PAIR },
    NEW,
    true,
  ],
  [
    'error status Expired, renewal refused',
    expiredAsError,
    { status: 200, body: { status: '401', message: 'Expired' } },
    GONE,
    false,
  ],
  ['error status Expired, renewal empty', expiredAsError, { status: 200, rawBody: '' }, OLD, true],
  [
    'error status Expired, renewal error status',
    expiredAsError,
    { status: 401, body: { message: 'Expired' } },
    OLD,
    false,
  ],
  ['error status Expired, renewal unanswered', expiredAsError, 'drop', OLD, true],
  ['unanswered', 'drop', null, OLD, true],
];

describe('start-up check, phone connected', () => {
  // The two routes to a renewal part when it fails. After an expired 200 answer, a renewal with
  // status 500 removes both tokens; after an expired error answer, a renewal with an error status
  // leaves them stored, though the technician isn't let in. A renewal that is empty or unanswered
  // keeps the old pair and lets the technician in on both routes.
  test.each(connectedPaths)('%s', async (_name, verify, renewal, tokens, signedIn) => {
    storeOldTokens();
    service().answer(VERIFY, verify);
    // Rows without a renewal script none, and the check on the requests below then demands that
    // none was sent.
    if (renewal) service().answer(VERIFY_REFRESH, renewal);
    const { session, history } = recordedSession();
    const { stop, startupCheck } = session.start();
    await startupCheck;
    stop();

    // The stored text already has quotes of its own, so encoding it in the JSON body escapes them.
    // Parsing the token before sending would change these bytes.
    expect(
      service()
        .requestsTo(VERIFY)
        .map((r) => r.body),
    ).toEqual(['{"token":"\\"old-access\\""}']);
    // The refresh token travels under the name "token" as well, to its own path.
    expect(
      service()
        .requestsTo(VERIFY_REFRESH)
        .map((r) => r.body),
    ).toEqual(renewal ? ['{"token":"\\"old-refresh\\""}'] : []);
    expect(storedTokens()).toEqual(tokens);
    expect(session.getState()).toMatchObject({ isAuthenticated: signedIn, spinnerAuth: false });
    // The busy flag is already on in the first state published, before any answer is known.
    expect(history[0].spinnerAuth).toBe(true);
    // Connected: nothing lets the technician in before the service has answered.
    expect(history.filter((s) => s.isAuthenticated).length > 0).toBe(signedIn);
  });

  test('a renewal writes "token" before "refreshtoken"', async () => {
    storeOldTokens();
    service().answer(VERIFY, expiredInBody).answer(VERIFY_REFRESH, { status: 200, body: NEW_PAIR });
    // Cleared after the old tokens are stored, so the calls compared below are the renewal's.
    secureStoreMock.setItemAsync.mockClear();
    const { session } = recordedSession();
    await session.start().startupCheck;
    expect(secureStoreMock.setItemAsync.mock.calls).toEqual([
      ['token', '"new-access"'],
      ['refreshtoken', '"new-refresh"'],
    ]);
  });

  test.each([
    ['nothing stored', null],
    ['empty text stored', ''],
  ])('%s: no request, not signed in, busy flag off', async (_name, stored) => {
    // The first row leaves the key out altogether, the second stores an empty text; both have to
    // count as having no token.
    if (stored !== null) await secureStoreMock.setItemAsync('token', stored);
    netInfoMock.fetch.mockClear();
    const { session, history } = recordedSession();
    await session.start().startupCheck;
    expect(service().requests).toHaveLength(0);
    // Without a token there is nothing to decide, so the check ends before it asks about
    // connectivity.
    expect(netInfoMock.fetch).not.toHaveBeenCalled();
    expect(session.getState()).toMatchObject({ isAuthenticated: false, spinnerAuth: false });
    // Two publications and no more: busy on, busy off.
    expect(history.map((s) => s.spinnerAuth)).toEqual([true, false]);
  });

  test('an unreadable token store ends the check signed out with the busy flag off', async () => {
    // The first read of the secure store fails. The error must not escape from startupCheck, and
    // the busy flag must still go off, or the start screen would stay blocked.
    secureStoreMock.getItemAsync.mockRejectedValueOnce(new Error('keychain locked'));
    const { session } = recordedSession();
    await session.start().startupCheck;
    expect(service().requests).toHaveLength(0);
    expect(session.getState()).toMatchObject({ isAuthenticated: false, spinnerAuth: false });
  });
});

describe('start-up check, phone offline', () => {
  // Step two has already let the technician in; only some later answers take it back.
  test.each([
    ['unanswered', 'drop', null, OLD, true],
    ['error status Expired, renewal unanswered', expiredAsError, 'drop', OLD, true],
    ['valid token', { status: 200, body: { status: 200 } }, null, OLD, true],
    [
      'refused in a 200 answer',
      { status: 200, body: { status: 401, message: 'Token inválido' } },
      null,
      GONE,
      false,
    ],
    ['empty 200 answer', { status: 200, rawBody: '' }, null, OLD, true],
    ['expired in a 200 answer, renewal unanswered', expiredInBody, 'drop', OLD, true],
    [
      'error status Expired, renewal empty',
      expiredAsError,
      { status: 200, rawBody: '' },
      OLD,
      true,
    ],
  ] as Row[])('%s', async (_name, verify, renewal, tokens, signedIn) => {
    storeOldTokens();
    setConnectivity(false);
    service().answer(VERIFY, verify);
    if (renewal) service().answer(VERIFY_REFRESH, renewal);
    // With the service passed in, each recorded state also notes how many requests had been sent
    // by then.
    const { session, history } = recordedSession(service());
    await session.start().startupCheck;

    const firstIn = history.findIndex((s) => s.isAuthenticated);
    // The first signed-in state comes with the overlay off and no request sent, so an offline
    // technician gets in without waiting for the network.
    expect(history[firstIn]).toMatchObject({ spinnerAuth: false, requestsSeen: 0 });
    // Being offline doesn't skip the verification: the request is still tried, and a refusal that
    // does arrive takes the sign-in back.
    expect(service().requestsTo(VERIFY)).toHaveLength(1);
    expect(storedTokens()).toEqual(tokens);
    expect(session.getState()).toMatchObject({ isAuthenticated: signedIn, spinnerAuth: false });
  });

  test('an undetermined connectivity answer counts as offline', async () => {
    storeOldTokens();
    // Null is what the library reports before it knows the state. Taking it as offline lets the
    // technician in instead of keeping the screen waiting.
    setConnectivity(null);
    service().answer(VERIFY, 'drop');
    const { session } = recordedSession();
    await session.start().startupCheck;
    expect(session.getState().isAuthenticated).toBe(true);
  });
});

describe('connectivity flag', () => {
  test('the listener is subscribed before the check asks for the present state', async () => {
    storeOldTokens();
    service().answer(VERIFY, { status: 200, body: { status: 200 } });
    // Starts at -1 so that a query that never happened can't be mistaken for one made with no
    // listeners.
    let listenersAtQuery = -1;
    // Replaces one query only, and counts the listeners at that instant. A change between the
    // query and a later subscription would be missed, which is why the order matters.
    netInfoMock.fetch.mockImplementationOnce(async () => {
      listenersAtQuery = connectivityListenerCount();
      return { isConnected: true, isInternetReachable: true, type: 'wifi' };
    });
    const { session } = recordedSession();
    await session.start().startupCheck;
    expect(listenersAtQuery).toBe(1);
  });

  test('follows every report; after stop nothing reaches the store', async () => {
    const { session } = recordedSession();
    const { stop, startupCheck } = session.start();
    await startupCheck;
    // No token is stored, so the check ends without touching the flag, and it still has its
    // starting value.
    expect(session.getState().isOnlineAuth).toBe(false);
    pushConnectivity(true);
    expect(session.getState().isOnlineAuth).toBe(true);
    // An unknown state turns the flag off, the same as a report of no connection.
    pushConnectivity(null);
    expect(session.getState().isOnlineAuth).toBe(false);
    pushConnectivity(true);
    stop();
    expect(connectivityListenerCount()).toBe(0);
    // A direct setter call after stop is dropped as well, not just the listener's reports;
    // isOnlineAuth keeps the last value published before the stop.
    session.setSpinnerAuth(true);
    expect(session.getState()).toMatchObject({ isOnlineAuth: true, spinnerAuth: false });
  });

  test('a store stopped and started again listens and publishes again', async () => {
    const { session, history } = recordedSession();
    session.start().stop();
    const { stop, startupCheck } = session.start();
    await startupCheck;
    // One listener and not two: the stop removed the first subscription before the second start
    // made its own.
    expect(connectivityListenerCount()).toBe(1);
    // Empties the recorded array in place, so what follows is the effect of the one report alone.
    history.length = 0;
    pushConnectivity(true);
    expect(session.getState().isOnlineAuth).toBe(true);
    expect(history.map((s) => s.isOnlineAuth)).toEqual([true]);
    stop();
    expect(connectivityListenerCount()).toBe(0);
  });

  test('started again while the check runs, the check is not repeated and its result lands', async () => {
    storeOldTokens();
    service().answer(VERIFY, { status: 200, body: { status: 200 } });
    const { session } = recordedSession();
    // Stops at once, while the first start's check is still going on.
    session.start().stop();
    const { startupCheck } = session.start();
    await startupCheck;
    // The second start joins the running check instead of sending the token again. Since the store
    // is running once more, the result is published.
    expect(service().requestsTo(VERIFY)).toHaveLength(1);
    expect(session.getState()).toMatchObject({ isAuthenticated: true, spinnerAuth: false });
  });

  test('a check still running when the store goes away sends its request but changes nothing', async () => {
    storeOldTokens();
    service().answer(VERIFY, { status: 200, body: { status: 401, message: 'Token inválido' } });
    const { session } = recordedSession();
    const { stop, startupCheck } = session.start();
    // There is no second start this time, so whatever the check finds has no running store to go
    // to.
    stop();
    await startupCheck;
    expect(service().requestsTo(VERIFY)).toHaveLength(1);
    // Its local-store work still runs to its end.
    expect(storedTokens()).toEqual(GONE);
    // The busy flag stays on because the state that would have turned it off came after the stop
    // and was dropped. The refused tokens are removed all the same.
    expect(session.getState()).toMatchObject({ isAuthenticated: false, spinnerAuth: true });
  });
});

describe('renewal when the refresh token cannot be read', () => {
  // The two renewals differ only here: after an expired 200 answer the session is given up,
  // after an expired error answer it is left as the connectivity step found it.
  test.each([
    ['expired in a 200 answer, connected', expiredInBody, true, GONE, false],
    ['error status Expired, connected', expiredAsError, true, OLD, false],
    ['error status Expired, offline', expiredAsError, false, OLD, true],
  ] as [string, ScriptedAnswer, boolean, object, boolean][])(
    '%s',
    async (_name, verify, connected, tokens, signedIn) => {
      storeOldTokens();
      setConnectivity(connected);
      service().answer(VERIFY, verify);
      // Taken before the one-time behaviours are queued, so it is the normal read.
      const readToken = secureStoreMock.getItemAsync.getMockImplementation()!;
      // The queue is used up in call order: the first read, of the access token, works and the
      // second, of the refresh token, fails. Another read of the secure store before these two
      // would shift the failure to the wrong key.
      secureStoreMock.getItemAsync
        .mockImplementationOnce(readToken)
        .mockRejectedValueOnce(new Error('keychain locked'));
      const { session } = recordedSession();
      await session.start().startupCheck;

      // Without a refresh token there is nothing to send, so the renewal ends before its request.
      expect(service().requestsTo(VERIFY_REFRESH)).toHaveLength(0);
      expect(storedTokens()).toEqual(tokens);
      expect(session.getState()).toMatchObject({ isAuthenticated: signedIn, spinnerAuth: false });
    },
  );
});

test('a refused token is removed "token" first, the second removal after the first is done', async () => {
  storeOldTokens();
  service().answer(VERIFY, { status: 200, body: { status: 401, message: 'Token inválido' } });
  // Kept so that the held removal below can still delete the item when it is released.
  const removeToken = secureStoreMock.deleteItemAsync.getMockImplementation()!;
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((resolve) => {
    releaseFirst = resolve;
  });
  // Holds the first removal only; the second falls back to the normal behaviour. If both were
  // started together, "refreshtoken" would already show among the calls while the first is held.
  secureStoreMock.deleteItemAsync.mockClear().mockImplementationOnce(async (key) => {
    await firstHeld;
    await removeToken(key);
  });
  const { session } = recordedSession();
  const { startupCheck } = session.start();
  await service().waitForRequests(1);
  // The answer still has to be handled after the request is seen, so the test waits for the first
  // removal to begin instead of assuming it has.
  await waitUntil(() => secureStoreMock.deleteItemAsync.mock.calls.length > 0);
  expect(secureStoreMock.deleteItemAsync.mock.calls).toEqual([['token']]);
  expect(session.getState().isAuthenticated).toBe(false);
  releaseFirst();
  await startupCheck;
  expect(secureStoreMock.deleteItemAsync.mock.calls).toEqual([['token'], ['refreshtoken']]);
  expect(storedTokens()).toEqual(GONE);
});

describe('a sign-out while the check waits for the service', () => {
  // Offline start: the technician is let in, then signs out before the service has answered.
  test.each([
    ['a valid token', { status: 200, body: { status: 200 } }, null],
    ['expired in a 200 answer, renewal accepted', expiredInBody, { status: 200, body: NEW_PAIR }],
    [
      'expired in an error answer, renewal accepted',
      expiredAsError,
      { status: 200, body: NEW_PAIR },
    ],
    ['a refusal', { status: 200, body: { status: 401, message: 'Token inválido' } }, null],
    ['an empty answer', { status: 200, rawBody: '' }, null],
  ] as [string, ScriptedAnswer, ScriptedAnswer | null][])(
    'answered with %s afterwards, changes nothing and writes no token',
    async (_name, verify, renewal) => {
      storeOldTokens();
      setConnectivity(false);
      service().answer(VERIFY, verify);
      if (renewal) service().answer(VERIFY_REFRESH, renewal);
      // Set before the start, so that the verification is caught on its way and the answer can be
      // given after the sign-out.
      const held = holdNextRequest(VERIFY);
      const { session, history } = recordedSession();
      const { startupCheck } = session.start();
      await held.reached;
      // The offline step has already signed the technician in, so there is a session for the
      // sign-out to end.
      expect(session.getState().isAuthenticated).toBe(true);
      await session.logout();
      // Counted after the sign-out is complete; any state published from here on would come from
      // the late answer.
      const changes = history.length;
      // The sign-out removes tokens itself, so the calls are cleared before the answer is let
      // through.
      secureStoreMock.setItemAsync.mockClear();
      secureStoreMock.deleteItemAsync.mockClear();

      held.release();
      await startupCheck;
      // Not even a state with equal values may be published. With an accepted renewal this matters
      // most: writing the new pair would bring back a session the technician has just left.
      expect(history).toHaveLength(changes);
      expect(secureStoreMock.setItemAsync).not.toHaveBeenCalled();
      expect(secureStoreMock.deleteItemAsync).not.toHaveBeenCalled();
      expect(storedTokens()).toEqual(GONE);
      expect(session.getState()).toMatchObject({ isAuthenticated: false, spinnerAuth: false });
    },
  );

  test('a sign-in made after the sign-out is not taken back by the late refusal', async () => {
    storeOldTokens();
    setConnectivity(false);
    service()
      .answer(VERIFY, { status: 401, body: { status: 401, message: 'Token revocado' } })
      .answer(LOGIN, { status: 200, body: { data: NEW_PAIR } });
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // The refusal is held back until a second session exists, and so it concerns a token that is
    // no longer the stored one.
    const held = holdNextRequest(VERIFY);
    const { session } = recordedSession();
    const { startupCheck } = session.start();
    await held.reached;
    await session.logout();
    // The sign-in stores the pair found under `data` in the login answer, which gives the late
    // refusal something to destroy if it were still obeyed.
    await session.signin({ email: 'ana', password: 'clave' });

    held.release();
    await startupCheck;
    // Both the new tokens and the signed-in state have to survive; checking the state alone would
    // miss a pair deleted underneath it.
    expect(storedTokens()).toEqual(NEW);
    expect(session.getState()).toMatchObject({ isAuthenticated: true, spinnerAuth: false });
  });
});

describe('tokens left by an earlier install', () => {
  // The Keychain survives uninstalling the app; the local store starts empty.
  test.each([
    ['offline', false],
    ['connected', true],
  ])('%s, the first start forgets them before anything reads them', async (_name, online) => {
    // Put straight into the secure items with no install marker in the local store, which is what
    // a reinstalled app finds.
    secureItems().set('token', OLD_TOKEN);
    secureItems().set('refreshtoken', OLD_REFRESH);
    setConnectivity(online);
    secureStoreMock.deleteItemAsync.mockClear();
    // Watches the local store from here on, so the marker has to be the one write the start makes.
    const markerWrite = jest.spyOn(AsyncStorage, 'setItem').mockClear();
    const { session, history } = recordedSession();
    await session.start().startupCheck;

    expect(storedTokens()).toEqual(GONE);
    expect(secureStoreMock.deleteItemAsync.mock.calls).toEqual([['token'], ['refreshtoken']]);
    expect(markerWrite.mock.calls).toEqual([['quelvo_install_marker', 'true']]);
    const [lastRemoval] = secureStoreMock.deleteItemAsync.mock.invocationCallOrder.slice(-1);
    // Jest numbers calls across all mocks, so the two can be compared. The marker comes after the
    // last removal: written earlier, an app closed in between would take the old tokens for its
    // own at the next start.
    expect(markerWrite.mock.invocationCallOrder[0]).toBeGreaterThan(lastRemoval);
    // Holds for the connected row too: the old tokens are gone before the check looks for one, so
    // the service isn't asked.
    expect(service().requests).toHaveLength(0);
    expect(history.some((s) => s.isAuthenticated)).toBe(false);
    expect(session.getState()).toMatchObject({ isAuthenticated: false, spinnerAuth: false });
  });

  test('once the install has run, the stored session is kept', async () => {
    // With the marker present, the same tokens in the secure store count as this install's own and
    // are left alone.
    markInstalled();
    secureItems().set('token', OLD_TOKEN);
    secureItems().set('refreshtoken', OLD_REFRESH);
    setConnectivity(false);
    service().answer(VERIFY, 'drop');
    const { session } = recordedSession();
    await session.start().startupCheck;
    expect(storedTokens()).toEqual(OLD);
    expect(session.getState()).toMatchObject({ isAuthenticated: true, spinnerAuth: false });
  });

  test('tokens that cannot be removed are not used: signed out, tried again next start', async () => {
    secureItems().set('token', OLD_TOKEN);
    setConnectivity(false);
    // The first removal fails, so the token is still in the secure store when the check goes on.
    secureStoreMock.deleteItemAsync.mockRejectedValueOnce(new Error('keychain locked'));
    const { session } = recordedSession();
    await session.start().startupCheck;
    expect(service().requests).toHaveLength(0);
    // The marker is withheld after a failed removal, and its absence is what makes the next start
    // try again. Offline, a token left in place would otherwise have been enough to let someone
    // in.
    expect(await AsyncStorage.getItem('quelvo_install_marker')).toBeNull();
    expect(session.getState()).toMatchObject({ isAuthenticated: false, spinnerAuth: false });
  });
});
