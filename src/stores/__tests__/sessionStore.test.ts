/*
 * Drives a session against scripted service answers and a mocked secure store, and checks its
 * state, the stored tokens and the order of storage calls. A typical case scripts an answer, runs
 * signin, logout or checkRefreshWithForm, then compares getState() with storedTokens(). The
 * start-up check has to settle first, since it changes the same state and tokens. The last group
 * holds a renewal or a token write midway, so that a sign-out or a new sign-in can come in
 * between.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';

import { pushConnectivity } from '../../../test/netinfo';
import { secureStoreMock } from '../../../test/secureStore';
import type { ScriptedAnswer } from '../../../test/serviceHarness';
import {
  LOGIN,
  OLD_REFRESH,
  OLD_TOKEN,
  VERIFY_REFRESH,
  holdNextRequest,
  recordedSession,
  storeOldTokens,
  storedTokens,
  serviceForEachTest,
  waitUntil,
} from '../__testkit__/session';
import type { Session } from '../sessionStore';

const service = serviceForEachTest();

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // mockClear forgets the recorded calls but keeps the implementations, so the secure store goes
  // on working while each test counts from zero.
  secureStoreMock.setItemAsync.mockClear();
  secureStoreMock.deleteItemAsync.mockClear();
});
// Puts back Alert.alert, and multiRemove in the test that spies on it without restoring it.
afterEach(() => jest.restoreAllMocks());

const credentials = { email: 'ana@quelvo.mx', password: 'secreta' };
const OLD = { token: OLD_TOKEN, refreshtoken: OLD_REFRESH };
/**
 * toEqual treats an undefined member like an absent one, so GONE matches an empty store however
 * storedTokens() reports it.
 */
const GONE = { token: undefined, refreshtoken: undefined };

/** A running session whose connectivity listener has had a report. */
async function startedSession(online: boolean | null) {
  const recorded = recordedSession(service());
  const { stop, startupCheck } = recorded.session.start();
  // The start-up check sets state as well. Without this wait its changes could land after the
  // history is emptied and mix with those of the step under test.
  await startupCheck;
  // With null no report is pushed, which keeps "not known yet" apart from a reported offline.
  if (online !== null) pushConnectivity(online);
  // Emptied in place, because the array handed out below must stay the one the recorder fills.
  recorded.history.length = 0;
  return { ...recorded, stop };
}

/**
 * Leaves a session signed in and online with "a" and "r" stored, the login request forgotten and
 * the token writes cleared. Calls of deleteItemAsync are not cleared here, so a test that counts
 * removals has to clear them itself or look at the last ones.
 */
async function signedInSession(): Promise<Session> {
  service().answer(LOGIN, { status: 200, body: { data: { token: 'a', refreshtoken: 'r' } } });
  const { session } = await startedSession(true);
  await session.signin(credentials);
  // Stops a broken setup here, before it can show up as a confusing failure in the test that
  // called it.
  expect(session.getState().isAuthenticated).toBe(true);
  service().reset();
  secureStoreMock.setItemAsync.mockClear();
  return session;
}

describe('signin', () => {
  test('stores both tokens as JSON text, token first, and signs in', async () => {
    service().answer(LOGIN, {
      status: 200,
      body: { data: { token: 'acc"1', refreshtoken: 'ref-1' } },
    });
    const { session, history } = await startedSession(true);
    // Not awaited yet: the busy flag must already be on when signin hands back its promise, so the
    // next line reads the state at once.
    const done = session.signin(credentials);
    expect(session.getState().spinnerAuth).toBe(true);
    await done;

    // The quote inside acc"1 proves real JSON encoding: it is stored as "acc\"1", where merely
    // wrapping the text in quotes would give something that cannot be parsed.
    expect(secureStoreMock.setItemAsync.mock.calls).toEqual([
      ['token', '"acc\\"1"'],
      ['refreshtoken', '"ref-1"'],
    ]);
    expect(session.getState()).toMatchObject({ isAuthenticated: true, spinnerAuth: false });
    // Busy on for the request only, off before the tokens are written.
    expect(history.map((s) => [s.spinnerAuth, s.isAuthenticated])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test.each([
    ['before any connectivity report', null],
    ['after an offline report', false],
  ])('%s the no-connection alert shows, over a successful sign-in too', async (_n, online) => {
    service().answer(LOGIN, { status: 200, body: { data: { token: 'a', refreshtoken: 'r' } } });
    const { session } = await startedSession(online);
    await session.signin(credentials);
    // The alert follows connectivity and not the outcome: the sign-in succeeded, yet a missing
    // report counts as no connection just as an offline one does.
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy).toHaveBeenCalledWith(
      'SIN CONEXIÓN',
      'Verifica tu conexión a Internet',
      undefined,
    );
    expect(session.getState().isAuthenticated).toBe(true);
  });

  test.each([
    ['no data record', { status: 200, body: { token: 'a', refreshtoken: 'r' } }, GONE],
    [
      'data without refresh token',
      { status: 200, body: { data: { token: 'a' } } },
      { token: '"a"', refreshtoken: undefined },
    ],
    ['a data member that is a list', { status: 200, body: { data: ['a', 'r'] } }, GONE],
    ['a data member that is text', { status: 200, body: { data: 'a' } }, GONE],
  ] as [string, ScriptedAnswer, object][])(
    'an answer with %s still signs in, storing what it has',
    async (_n, answer, tokens) => {
      // Tokens are read from body.data alone. In the first row both sit at the top level and
      // neither is stored; in the second, "a" is stored and the absent refresh token is skipped
      // without undoing the sign-in.
      service().answer(LOGIN, answer);
      const { session } = await startedSession(true);
      await session.signin(credentials);
      expect(storedTokens()).toEqual(tokens);
      expect(session.getState()).toMatchObject({ isAuthenticated: true, spinnerAuth: false });
    },
  );

  test('clears what the last session left, issuing the removals before the token writes', async () => {
    service().answer(LOGIN, { status: 200, body: { data: { token: 'a', refreshtoken: 'r' } } });
    const { session } = await startedSession(true);
    // Stored after the start on purpose: the start-up check removes tokens when the install marker
    // is absent, and otherwise would ask the service about them.
    storeOldTokens();
    // Written after the login screen's own clear, as a discarded work list still might.
    await AsyncStorage.multiSet([
      ['refresh_store', '{"data":[{"id":3}],"motivosDeCancelacion":{}}'],
      ['totalSumaKiloLombriCompostaStorage', '7'],
      ['refresh_storage_item_8', '{"id":8,"status":4,"enviado":"OK"}'],
      ['status_refresh_storage_item_8', '4'],
      ['refresh_storage_item_7', '{"id":7,"status":4,"enviado":"NO"}'],
      ['status_refresh_storage_item_7', '4'],
      ['refresh_cancelado_item_props_9', '{"id":9,"idMotivo":"2"}'],
    ]);
    // Spied without a replacement, so the removals still take effect. Both clears make the order
    // checks below see this sign-in's calls and none from the start.
    const multiRemove = jest.spyOn(AsyncStorage, 'multiRemove').mockClear();
    secureStoreMock.deleteItemAsync.mockClear();

    await session.signin(credentials);

    // Item 8 was marked "OK", so it goes with its status, as do the cached list and the total.
    // Item 7 is marked "NO" and cancellation 9 has no sent mark, so this unsent work outlives the
    // change of session. Sorting makes the comparison independent of key order.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([
      'quelvo_install_marker',
      'refresh_cancelado_item_props_9',
      'refresh_storage_item_7',
      // The account signed in, which owns the work made from now on.
      'sesion_entrega',
      'status_refresh_storage_item_7',
    ]);
    expect(storedTokens()).toEqual({ token: '"a"', refreshtoken: '"r"' });
    // Jest numbers calls with one counter shared by all mocks, which is what lets a multiRemove
    // call be compared with a setItemAsync call.
    const firstWrite = secureStoreMock.setItemAsync.mock.invocationCallOrder[0];
    const listRemoval = multiRemove.mock.calls.findIndex(([keys]) =>
      keys.includes('refresh_store'),
    );
    // If no call carried the key, findIndex gives -1 and the order looked up is undefined, so a
    // removal that did not happen fails here too.
    expect(multiRemove.mock.invocationCallOrder[listRemoval]).toBeLessThan(firstWrite);
    // A removal issued after a write could take away the token just stored.
    expect(
      secureStoreMock.deleteItemAsync.mock.invocationCallOrder.every((order) => order < firstWrite),
    ).toBe(true);
    expect(session.getState()).toMatchObject({ isAuthenticated: true, spinnerAuth: false });
  });

  test('a refused sign-in clears nothing', async () => {
    service().answer(LOGIN, { status: 401, body: { message: 'Usuario o contraseña incorrectos' } });
    const { session } = await startedSession(true);
    // Clearing belongs to an accepted sign-in. A mistyped password must leave the earlier tokens
    // and the cached list as they were.
    storeOldTokens();
    await AsyncStorage.setItem('refresh_store', '{"data":[]}');
    await session.signin(credentials);
    expect(await AsyncStorage.getItem('refresh_store')).toBe('{"data":[]}');
    expect(storedTokens()).toEqual(OLD);
  });

  test('a failing token write skips the refresh token and still signs in', async () => {
    service().answer(LOGIN, { status: 200, body: { data: { token: 'a', refreshtoken: 'r' } } });
    const { session } = await startedSession(true);
    // The rejection serves one call. A second write would succeed, so the count of one below shows
    // that the refresh token was not even tried, and not that it failed as well.
    secureStoreMock.setItemAsync.mockRejectedValueOnce(new Error('keychain full'));
    await session.signin(credentials);
    expect(secureStoreMock.setItemAsync).toHaveBeenCalledTimes(1);
    expect(storedTokens()).toEqual(GONE);
    expect(session.getState()).toMatchObject({ isAuthenticated: true, spinnerAuth: false });
  });

  test('a refusal keeps exactly one error text, replaced by the next refusal', async () => {
    // The answers are used up in order, one for each signin below. The third has no message and
    // still yields one entry, the empty text, in place of the previous error.
    service().answer(
      LOGIN,
      { status: 401, body: { status: 401, message: 'Usuario o contraseña incorrectos' } },
      { status: 429, body: { message: 'Demasiados intentos' } },
      { status: 400, body: { status: 400 } },
    );
    const { session } = await startedSession(true);
    await session.signin(credentials);
    expect(session.getState()).toMatchObject({
      errors: ['Usuario o contraseña incorrectos'],
      isAuthenticated: false,
      spinnerAuth: false,
    });
    await session.signin(credentials);
    expect(session.getState().errors).toEqual(['Demasiados intentos']);
    await session.signin(credentials);
    expect(session.getState().errors).toEqual(['']);
    // Checked once at the end, it covers all three refusals: none of them wrote a token.
    expect(secureStoreMock.setItemAsync).not.toHaveBeenCalled();
  });

  test.each([['a message that is a record', { status: 401, body: { message: { es: 'No' } } }]] as [
    string,
    ScriptedAnswer,
  ][])('a refusal with %s gives one empty error line', async (_n, answer) => {
    // Only text is taken as a message. A record counts like a missing one, so the screen gets an
    // empty line and not an object to render.
    service().answer(LOGIN, answer);
    const { session } = await startedSession(true);
    await session.signin(credentials);
    expect(session.getState()).toMatchObject({
      errors: [''],
      isAuthenticated: false,
      spinnerAuth: false,
    });
  });

  // Bodies that are not the service's JSON object come from something in the way: no answer,
  // whatever the status, and no sign-in on the strength of a success status.
  test.each([
    ['a 200 whose body is text', { status: 200, rawBody: '"bienvenido"' }],
    ['a 200 whose body is a list', { status: 200, body: [{ token: 'a', refreshtoken: 'r' }] }],
    [
      'a 502 page',
      { status: 502, rawBody: '<h1>Bad gateway</h1>', headers: { 'Content-Type': 'text/html' } },
    ],
    ['a 400 whose body is a list', { status: 400, body: ['Usuario o contraseña incorrectos'] }],
  ] as [string, ScriptedAnswer][])('%s is no answer: the errors kept', async (_n, answer) => {
    // The first answer plants an error and the second is the row's case. Starting with an error
    // present is what tells "kept" from "was empty anyway".
    service().answer(
      LOGIN,
      { status: 401, body: { message: 'Usuario o contraseña incorrectos' } },
      answer,
    );
    const { session } = await startedSession(true);
    await session.signin(credentials);
    await session.signin(credentials);
    // The list row carries both tokens inside its single element, yet nothing is stored: a success
    // status alone does not sign in.
    expect(storedTokens()).toEqual(GONE);
    expect(session.getState()).toMatchObject({
      errors: ['Usuario o contraseña incorrectos'],
      isAuthenticated: false,
      spinnerAuth: false,
    });
  });

  test.each([
    ['online: no alert', true, 0],
    ['offline: the alert', false, 1],
  ])('no answer keeps the errors and ends busy; %s', async (_n, online, alerts) => {
    service().answer(
      LOGIN,
      { status: 401, body: { message: 'Usuario o contraseña incorrectos' } },
      'drop',
    );
    const { session } = await startedSession(true);
    await session.signin(credentials);
    // Connectivity changes between the two sign-ins, so the first one always runs online and gets
    // its refusal. Clearing the spy then leaves the second attempt's alerts to count: 0 online, 1
    // offline.
    pushConnectivity(online);
    alertSpy.mockClear();
    await session.signin(credentials);
    expect(session.getState()).toMatchObject({
      errors: ['Usuario o contraseña incorrectos'],
      isAuthenticated: false,
      spinnerAuth: false,
    });
    expect(alertSpy).toHaveBeenCalledTimes(alerts);
  });
});

describe('logout', () => {
  test('removes "token" then "refreshtoken" and signs out', async () => {
    const session = await signedInSession();
    await session.logout();
    // Removals made before the logout are still among the recorded calls, so just the last two are
    // compared.
    expect(secureStoreMock.deleteItemAsync.mock.calls.slice(-2)).toEqual([
      ['token'],
      ['refreshtoken'],
    ]);
    expect(storedTokens()).toEqual(GONE);
    expect(session.getState()).toMatchObject({ isAuthenticated: false, spinnerAuth: false });
  });

  test.each([
    ['the first removal', 0],
    ['the second removal', 1],
  ])('a failure of %s keeps the technician signed in, busy flag off', async (_n, failing) => {
    const session = await signedInSession();
    // Turned on by hand, so that finding it off at the end proves that the failed logout switched
    // it off.
    session.setSpinnerAuth(true);
    secureStoreMock.deleteItemAsync.mockClear();
    // One-time results are used in order. For the second removal to fail, the first call must use
    // up a plain success; for the first to fail, the rejection is queued alone.
    if (failing === 1) secureStoreMock.deleteItemAsync.mockResolvedValueOnce(undefined);
    secureStoreMock.deleteItemAsync.mockRejectedValueOnce(new Error('store unavailable'));
    await session.logout();
    // The logout stops at the failure: one call when the first removal fails, two when the second
    // does.
    expect(secureStoreMock.deleteItemAsync).toHaveBeenCalledTimes(failing + 1);
    expect(session.getState()).toMatchObject({ isAuthenticated: true, spinnerAuth: false });
  });
});

describe('checkRefreshWithForm', () => {
  // The HTTP status is 200 and the expiry is told inside the body, so it is the body's status and
  // message that decide.
  const expiredReport = { status: 200, body: { status: 401, message: 'Expired' } };
  // A renewal answers with the tokens at the top level, unlike a sign-in, which nests them under
  // data.
  const pair = { token: 'n1', refreshtoken: 'n2' };
  const NEW = { token: '"n1"', refreshtoken: '"n2"' };

  // Each row gives the renewal's answer, the tokens left, whether the session goes on, and the
  // resolved value. A refusal inside a success answer resolves to false, while an error status
  // also signs out but resolves to undefined.
  test.each([
    ['renewed', { status: 200, body: pair }, NEW, true, undefined],
    [
      'refused with text "401"',
      { status: 200, body: { status: '401', message: 'Expired' } },
      GONE,
      false,
      false,
    ],
    [
      'refused with number 401',
      { status: 200, body: { status: 401, message: 'Expired' } },
      GONE,
      false,
      false,
    ],
    // Not the service's answer: no verdict on the session, as when nothing answers.
    ['empty answer', { status: 200, rawBody: '' }, OLD, true, undefined],
    ['answer of blanks and a line break', { status: 200, rawBody: '  \n' }, OLD, true, undefined],
    [
      '401 with another message',
      { status: 200, body: { status: 401, message: 'Token inválido' } },
      OLD,
      true,
      undefined,
    ],
    [
      'renewal error status',
      { status: 401, body: { status: 401, message: 'Expired' } },
      GONE,
      false,
      undefined,
    ],
    // No answer says nothing of the session: it goes on with the tokens it has.
    ['renewal unanswered', 'drop', OLD, true, undefined],
  ] as [string, ScriptedAnswer, object, boolean, false | undefined][])(
    'Expired, %s',
    async (_n, renewal, tokens, signedIn, result) => {
      const session = await signedInSession();
      // Replaces the "a" and "r" of the sign-in, so the request body and the kept pair can be
      // recognised as the stored ones.
      storeOldTokens();
      service().answer(VERIFY_REFRESH, renewal);
      const done = session.checkRefreshWithForm(expiredReport);
      expect(session.getState().spinnerAuth).toBe(true);
      expect(await done).toBe(result);
      // The refresh token is sent as its stored text, JSON quotes included, which is why the
      // quotes appear escaped inside the body.
      expect(
        service()
          .requestsTo(VERIFY_REFRESH)
          .map((r) => r.body),
      ).toEqual(['{"token":"\\"old-refresh\\""}']);
      expect(storedTokens()).toEqual(tokens);
      expect(session.getState()).toMatchObject({ isAuthenticated: signedIn, spinnerAuth: false });
    },
  );

  test.each([
    ['another message', { status: 401, message: 'Token inválido' }],
    ['no message', { status: 401 }],
    ['"expired" in small letters', { status: 401, message: 'expired' }],
  ])('%s: nothing sent, both tokens removed, signed out', async (_n, body) => {
    const session = await signedInSession();
    storeOldTokens();
    expect(await session.checkRefreshWithForm({ status: 200, body })).toBeUndefined();
    // The message must be exactly "Expired" for a renewal to be tried. With "expired", or none,
    // the session ends without asking the service.
    expect(service().requests).toHaveLength(0);
    expect(storedTokens()).toEqual(GONE);
    expect(session.getState()).toMatchObject({ isAuthenticated: false, spinnerAuth: false });
  });

  test('its sign-out removes "token" before "refreshtoken"', async () => {
    const session = await signedInSession();
    storeOldTokens();
    secureStoreMock.deleteItemAsync.mockClear();
    await session.checkRefreshWithForm({ status: 200, body: { status: 401 } });
    expect(secureStoreMock.deleteItemAsync.mock.calls).toEqual([['token'], ['refreshtoken']]);
  });

  test('an unreadable refresh token signs out without a request', async () => {
    const session = await signedInSession();
    storeOldTokens();
    // The one failing read is that of the refresh token. With nothing to send there can be no
    // renewal, so the session ends as after a failed one, though the result is undefined and not
    // false.
    secureStoreMock.getItemAsync.mockRejectedValueOnce(new Error('keychain locked'));
    expect(await session.checkRefreshWithForm(expiredReport)).toBeUndefined();
    expect(service().requests).toHaveLength(0);
    expect(storedTokens()).toEqual(GONE);
    expect(session.getState()).toMatchObject({ isAuthenticated: false, spinnerAuth: false });
  });
});

describe('an answer that arrives after the technician signed out', () => {
  const expiredReport = { status: 200, body: { status: 401, message: 'Expired' } };
  const renewed: ScriptedAnswer = { status: 200, body: { token: 'n1', refreshtoken: 'n2' } };

  // Counts notifications from the moment of subscribing, so it is called once the logout is over.
  // It returns a function because a plain number would stay at 0.
  function changesOf(session: Session): () => number {
    let changes = 0;
    session.subscribe(() => {
      changes += 1;
    });
    return () => changes;
  }

  test('a renewal answered after "logout" writes no token and changes no state', async () => {
    const session = await signedInSession();
    storeOldTokens();
    service().answer(VERIFY_REFRESH, renewed);
    const renewal = holdNextRequest(VERIFY_REFRESH);
    const done = session.checkRefreshWithForm(expiredReport);
    // The sign-out must fall between the request and its answer. Without this wait the logout
    // could run before anything was sent, which is a different case.
    await renewal.reached;
    await session.logout();
    expect(storedTokens()).toEqual(GONE);
    const changes = changesOf(session);
    secureStoreMock.setItemAsync.mockClear();

    renewal.release();
    await done;
    // Shows that the renewal was really sent, so the missing writes come from dropping its answer.
    expect(service().requestsTo(VERIFY_REFRESH)).toHaveLength(1);
    expect(secureStoreMock.setItemAsync).not.toHaveBeenCalled();
    expect(storedTokens()).toEqual(GONE);
    // Stricter than comparing the final state: setting the same values again would also count as a
    // change.
    expect(changes()).toBe(0);
    expect(session.getState()).toMatchObject({ isAuthenticated: false, spinnerAuth: false });
  });

  test('a sign-out whose removal fails lets a renewal waiting for its answer store the new pair', async () => {
    const session = await signedInSession();
    storeOldTokens();
    service().answer(VERIFY_REFRESH, renewed);
    const renewal = holdNextRequest(VERIFY_REFRESH);
    const done = session.checkRefreshWithForm(expiredReport);
    await renewal.reached;
    // Fails the logout's first removal, so both old tokens stay in the store and the session is
    // not ended.
    secureStoreMock.deleteItemAsync.mockRejectedValueOnce(new Error('store unavailable'));
    await session.logout();
    // Still signed in, with the old pair: the service retires it once it renews, so the
    // renewal's answer must be kept or the next renewal is refused.
    expect(session.getState().isAuthenticated).toBe(true);

    renewal.release();
    await done;
    expect(storedTokens()).toEqual({ token: '"n1"', refreshtoken: '"n2"' });
    expect(session.getState()).toMatchObject({ isAuthenticated: true, spinnerAuth: false });

    // A sign-out that works still ends everything, that renewal's session included.
    await session.logout();
    expect(storedTokens()).toEqual(GONE);
    expect(session.getState().isAuthenticated).toBe(false);
  });

  test('a sign-in made after the sign-out keeps its tokens when the old renewal answers', async () => {
    const session = await signedInSession();
    storeOldTokens();
    service()
      .answer(VERIFY_REFRESH, renewed)
      .answer(LOGIN, { status: 200, body: { data: { token: 'b', refreshtoken: 's' } } });
    const renewal = holdNextRequest(VERIFY_REFRESH);
    const done = session.checkRefreshWithForm(expiredReport);
    await renewal.reached;
    await session.logout();
    // Makes isAuthenticated true again before the old answer comes. A check of that flag alone
    // would let the renewal overwrite "b" and "s" with "n1" and "n2"; the answer has to be tied to
    // the session that asked for it.
    await session.signin(credentials);
    expect(session.getState().isAuthenticated).toBe(true);

    renewal.release();
    await done;
    expect(storedTokens()).toEqual({ token: '"b"', refreshtoken: '"s"' });
    expect(session.getState()).toMatchObject({ isAuthenticated: true, spinnerAuth: false });
  });

  test("a sign-out between the renewal's two writes stops the second one", async () => {
    const session = await signedInSession();
    storeOldTokens();
    service().answer(VERIFY_REFRESH, renewed);
    // Kept so that the held write can still reach the store once it is released.
    const realSet = secureStoreMock.setItemAsync.getMockImplementation()!;
    let releaseWrite!: () => void;
    // The executor runs at once, so releaseWrite is assigned before anything can call it.
    const writeHeld = new Promise<void>((resolve) => {
      releaseWrite = resolve;
    });
    // Holds the first write, the one of "token". A second write would go straight through and show
    // up in the calls checked below.
    secureStoreMock.setItemAsync.mockImplementationOnce(async (key, value) => {
      await writeHeld;
      await realSet(key, value);
    });
    const done = session.checkRefreshWithForm(expiredReport);
    // Waits for the first write to have begun, as a sign-out any earlier would stop the renewal
    // before it wrote anything.
    await waitUntil(() => secureStoreMock.setItemAsync.mock.calls.length === 1);
    // Not awaited before the release, since its removals may have to wait for the held write and
    // the test would then hang.
    const out = session.logout();
    releaseWrite();
    await Promise.all([done, out]);

    // The write of "n2" was not even issued: the renewal looks again at whether its session still
    // holds before its second write.
    expect(secureStoreMock.setItemAsync.mock.calls).toEqual([['token', '"n1"']]);
    // The sign-out's removals came after the first write, so they took it away.
    expect(storedTokens()).toEqual(GONE);
    expect(session.getState()).toMatchObject({ isAuthenticated: false, spinnerAuth: false });
  });
});
