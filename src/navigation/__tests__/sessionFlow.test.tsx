/*
 * Renders the app root and drives it through start-up, sign-in and sign-out by pressing and
 * typing, then checks the screen, the requests sent and what the secure and local stores hold. A
 * case sets up its stored tokens, connectivity and scripted answers before the step that uses
 * them, because start-up and a press act on them at once. The helpers below wait for screens and
 * requests instead of counting ticks, and a held request or write fixes the order where two things
 * overlap. The preparation that `Main` does once per run happens on the first render here and is
 * shared by the later cases.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Alert } from 'react-native';

import { pushConnectivity, setConnectivity } from '../../../test/netinfo';
import { signOut } from '../../../test/fieldApp';
import { secureStoreMock } from '../../../test/secureStore';
import type { ScriptedAnswer } from '../../../test/serviceHarness';
import {
  LOGIN,
  OLD_REFRESH,
  OLD_TOKEN,
  VERIFY,
  VERIFY_REFRESH,
  holdNextRequest,
  serviceForEachTest,
  storeOldTokens,
  storedTokens,
} from '../../stores/__testkit__/session';
import Main from '../Main';

/**
 * A function, called again at each use; the cases that expect zero requests depend on the record
 * being empty when they begin.
 */
const service = serviceForEachTest();

let alertSpy: jest.SpyInstance;
// Made again for each test because `restoreAllMocks` below undoes it; the cases that expect no
// alert therefore start from a count of zero.
beforeEach(() => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const signedInAnswer: ScriptedAnswer = {
  status: 200,
  body: { data: { token: 'fresh-access', refreshtoken: 'fresh-refresh' } },
};
/**
 * Tokens are stored as JSON text, so the quotes belong to the stored value: the answer's
 * fresh-access is kept as "fresh-access" with its quotes.
 */
const FRESH = { token: '"fresh-access"', refreshtoken: '"fresh-refresh"' };

/**
 * For starts that settle by themselves. A case that holds "/verify" or looks at the busy state
 * renders `Main` directly, since this returns only after the busy text has gone.
 */
async function startApp(): Promise<void> {
  render(<Main />);
  await waitFor(() => expect(screen.queryByText('Loading...')).not.toBeOnTheScreen());
}

/**
 * The login screen can appear later than the press, because the stacks' file may still have to
 * load; hence the wait for its subtitle.
 */
async function openLogin(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: 'Bienvenido' }));
  await screen.findByText('Accede a tu cuenta');
}

function fillIn(email: string, password: string): void {
  fireEvent.changeText(screen.getByPlaceholderText('Email / Username'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
}

/**
 * Sends the form and waits until the answer has been dealt with. The request is awaited first:
 * before it leaves, the busy text may not be up yet and its absence would prove nothing. Counting
 * from `before` lets a test submit twice: with one earlier request it waits for the second. It
 * cannot serve a form that sends nothing.
 */
async function submitAndSettle(): Promise<void> {
  const before = service().requestsTo(LOGIN).length;
  fireEvent.press(screen.getByText('Iniciar Sesión'));
  await waitFor(() => expect(service().requestsTo(LOGIN)).toHaveLength(before + 1));
  await waitFor(() => expect(screen.queryByText('Loading...')).not.toBeOnTheScreen());
}

/**
 * Reports a connection to an app that is already running; `act` applies the redraws this causes
 * before the next line. `setConnectivity` is used instead when the state must be in place before
 * the first render.
 */
function online(): void {
  act(() => pushConnectivity(true));
}

/**
 * The start-up check has asked the service about the stored token. Once signed in, the work
 * list sends its own "/verify" before loading; the check's is the first.
 */
async function checkAsked(): Promise<void> {
  await waitFor(() => expect(service().requestsTo(VERIFY).length).toBeGreaterThanOrEqual(1));
  // The stored text goes out with its own quotes and is encoded once more in the body, which is
  // why they appear escaped.
  expect(service().requestsTo(VERIFY)[0].body).toBe('{"token":"\\"old-access\\""}');
}

/** Host elements in drawing order, to tell what stands between what. */
function drawingOrder(): ReactTestInstance[] {
  // Depth first, a parent before its children and siblings in order, so a smaller index means
  // drawn earlier. Text children are strings, not nodes, and are skipped. Nodes are looked up by
  // identity, so take the order after the awaited change has been drawn.
  const order: ReactTestInstance[] = [];
  const walk = (node: ReactTestInstance) => {
    order.push(node);
    node.children.forEach((child) => typeof child !== 'string' && walk(child));
  };
  walk(screen.root);
  return order;
}

describe('start-up', () => {
  // Rendered without `startApp`, as the busy text has to be seen in the very first drawing, with
  // no await before the check.
  test('no stored token: the welcome screen, busy while checking, and nothing sent', async () => {
    render(<Main />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Loading...')).not.toBeOnTheScreen());
    expect(screen.getByRole('button', { name: 'Bienvenido' })).toBeTruthy();
    expect(service().requests).toHaveLength(0);
  });

  // Columns: the case, the answer to "/verify", the answer to the renewal or null when none is
  // expected, and the button that tells the final screen. The HTTP status alone does not decide:
  // the expired token comes as a 200 whose body says 401, and leads to a renewal rather than to
  // the welcome screen.
  test.each([
    ['a valid token', { status: 200, body: { status: 200 } }, null, 'Cerrar Sesión'],
    [
      'a renewed token',
      { status: 200, body: { status: 401, message: 'Expired' } },
      { status: 200, body: { token: 'n', refreshtoken: 'm' } },
      'Cerrar Sesión',
    ],
    [
      'a refused token',
      { status: 401, body: { status: 401, message: 'Token inválido' } },
      null,
      'Bienvenido',
    ],
    // An empty body is not the service's answer: an outage, in with the stored session.
    ['an empty answer', { status: 200, rawBody: '' }, null, 'Cerrar Sesión'],
  ] as [string, ScriptedAnswer, ScriptedAnswer | null, string][])(
    'connected, %s: ends on the screen with "%s"',
    async (_n, verify, renewal, shown) => {
      storeOldTokens();
      service().answer(VERIFY, verify);
      if (renewal) service().answer(VERIFY_REFRESH, renewal);
      await startApp();
      // Ties the final screen to the service's answer: without this, a start that let the
      // technician in and never asked would pass the rows that end signed in.
      await checkAsked();
      expect(await screen.findByRole('button', { name: shown })).toBeTruthy();
    },
  );

  test('offline with a stored token: the main screen before the service is asked; a refusal then brings back the welcome screen', async () => {
    storeOldTokens();
    setConnectivity(false);
    // The work list asks "/verify" too while the check's is held: both hear the same.
    const refused: ScriptedAnswer = {
      status: 200,
      body: { status: 401, message: 'Token inválido' },
    };
    service().answer(VERIFY, refused, refused);
    // Placed before the render, or the check's request could leave before there was anything to
    // hold it.
    const verify = holdNextRequest(VERIFY);
    render(<Main />);
    expect(await screen.findByText('Cerrar Sesión')).toBeTruthy();
    await verify.reached;
    // The check's "/verify" is held before it leaves: the main screen came first.
    expect(screen.getByText('Cerrar Sesión')).toBeTruthy();
    expect(screen.queryByText('Loading...')).not.toBeOnTheScreen();

    verify.release();
    expect(await screen.findByRole('button', { name: 'Bienvenido' })).toBeTruthy();
    expect(screen.queryByText('Cerrar Sesión')).toBeNull();
    // A refusal ends the stored session as well as the screen; tokens left behind would let the
    // next offline start in again.
    expect(storedTokens()).toEqual({ token: undefined, refreshtoken: undefined });
  });

  test('offline and the service unreachable: stays signed in with both tokens; sign-out returns to the welcome screen', async () => {
    storeOldTokens();
    setConnectivity(false);
    // No answer at all, unlike the refusal above: an outage says nothing about the token, so both
    // tokens must outlast it.
    service().answer(VERIFY, 'drop');
    render(<Main />);
    await screen.findByText('Cerrar Sesión');
    await checkAsked();
    expect(storedTokens()).toEqual({ token: OLD_TOKEN, refreshtoken: OLD_REFRESH });

    await signOut();
    expect(await screen.findByRole('button', { name: 'Bienvenido' })).toBeTruthy();
    // Signing out lands on the welcome screen itself, not on the login screen that can stand over
    // it.
    expect(screen.queryByText('Accede a tu cuenta')).toBeNull();
    expect(storedTokens()).toEqual({ token: undefined, refreshtoken: undefined });
  });
});

describe('a sign-out while the start-up check waits', () => {
  test('offline, "Cerrar Sesión" before "/verify" says the token is valid: the welcome screen stays, no token comes back', async () => {
    storeOldTokens();
    setConnectivity(false);
    // The work list asks "/verify" too while the main screen is up: both hear the same.
    const valid: ScriptedAnswer = { status: 200, body: { status: 200 } };
    service().answer(VERIFY, valid, valid, valid);
    const held = holdNextRequest(VERIFY);
    render(<Main />);
    // The sign-out happens while the check's request is still held, so the answer released below
    // belongs to a session that has already ended.
    await signOut();
    await screen.findByRole('button', { name: 'Bienvenido' });
    await held.reached;

    held.release();
    await held.answered;
    // Let the late answer run through whatever it would do.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // These are checks that something did not happen, so there is no event to wait for; the pause
    // above gives a wrong return to the main screen time to show.
    expect(screen.queryByText('Cerrar Sesión')).toBeNull();
    expect(screen.getByRole('button', { name: 'Bienvenido' })).toBeTruthy();
    expect(storedTokens()).toEqual({ token: undefined, refreshtoken: undefined });
  });
});

describe('tokens left by an earlier install', () => {
  // The missing install marker is what tells a fresh install from a restart. The next case is its
  // counterpart: the same tokens, offline again, but with the marker present.
  test('with an empty local store they are removed at start-up, offline too: the sign-in stack', async () => {
    // The Keychain outlived the uninstall; the local store did not.
    secureStoreMock.setItemAsync.mockClear();
    // Written straight into the secure store so that the local store stays empty, without the
    // marker.
    await secureStoreMock.setItemAsync('token', OLD_TOKEN);
    await secureStoreMock.setItemAsync('refreshtoken', OLD_REFRESH);
    setConnectivity(false);
    await startApp();

    expect(screen.getByRole('button', { name: 'Bienvenido' })).toBeTruthy();
    expect(screen.queryByText('Cerrar Sesión')).toBeNull();
    expect(storedTokens()).toEqual({ token: undefined, refreshtoken: undefined });
    // Start-up leaves the marker behind, so tokens saved from here on are kept by the next start.
    expect(await AsyncStorage.getItem('quelvo_install_marker')).toBe('true');
    // Once the tokens are gone there is nothing to verify, so the service is not asked.
    expect(service().requests).toHaveLength(0);
  });

  test('with the marker of this install they are kept and let the technician in offline', async () => {
    storeOldTokens();
    setConnectivity(false);
    service().answer(VERIFY, 'drop');
    render(<Main />);
    expect(await screen.findByText('Cerrar Sesión')).toBeTruthy();
    expect(storedTokens()).toEqual({ token: OLD_TOKEN, refreshtoken: OLD_REFRESH });
  });
});

describe('login screen', () => {
  test('signs in with the typed values and lands on the main screen with both tokens', async () => {
    service().answer(LOGIN, signedInAnswer);
    await startApp();
    online();
    await openLogin();
    // The blanks around the password are deliberate: the exact body below fails if the form trims
    // it.
    fillIn('ana@quelvo.mx', ' con espacios ');
    fireEvent.press(screen.getByText('Iniciar Sesión'));
    expect(await screen.findByText('Cerrar Sesión')).toBeTruthy();

    expect(service().requestsTo(LOGIN)[0].body).toBe(
      '{"email":"ana@quelvo.mx","password":" con espacios "}',
    );
    // The login screen cleared the store while it was shown; the tokens came after.
    expect(storedTokens()).toEqual(FRESH);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test('a refusal shows the service message under "Accede a tu cuenta"; the next replaces it', async () => {
    // Answers are used up in order: the first submission gets the 401, the second the 429.
    service().answer(
      LOGIN,
      { status: 401, body: { status: 401, message: 'Usuario o contraseña incorrectos' } },
      { status: 429, body: { status: 429, message: 'Demasiados intentos' } },
    );
    await startApp();
    online();
    await openLogin();
    fillIn('ana', 'mala');
    await submitAndSettle();

    const message = await screen.findByText('Usuario o contraseña incorrectos');
    const order = drawingOrder();
    const subtitle = order.indexOf(screen.getByText('Accede a tu cuenta'));
    const email = screen.getByPlaceholderText('Email / Username');
    // Together the two comparisons place the message between the subtitle and the first field.
    expect(order.indexOf(message)).toBeGreaterThan(subtitle);
    expect(order.indexOf(message)).toBeLessThan(order.indexOf(email));
    // A refusal leaves both fields as typed, so the second submission below needs no retyping.
    expect(email.props.value).toBe('ana');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('mala');

    await submitAndSettle();
    expect(await screen.findByText('Demasiados intentos')).toBeTruthy();
    expect(screen.queryByText('Usuario o contraseña incorrectos')).toBeNull();
    expect(storedTokens()).toEqual({ token: undefined, refreshtoken: undefined });
  });

  test.each([
    ['password', 'ana', ''],
    ['email', '', 'clave'],
    ['both fields', '', ''],
  ])('without %s nothing is sent and nothing is shown', async (_n, email, password) => {
    await startApp();
    online();
    await openLogin();
    fillIn(email, password);
    // An async `act` lets promises started by the press settle, so a request sent a moment later
    // would still be counted. No token is stored, so start-up adds none and zero covers the whole
    // run.
    await act(async () => {
      fireEvent.press(screen.getByText('Iniciar Sesión'));
    });
    expect(service().requests).toHaveLength(0);
    expect(screen.queryByText('Loading...')).not.toBeOnTheScreen();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test('fields of blanks only count as filled in and are sent as typed', async () => {
    service().answer(LOGIN, { status: 401, body: { message: 'Usuario o contraseña incorrectos' } });
    await startApp();
    online();
    await openLogin();
    // Only the empty string counts as missing: '' in the case above stops the sign-in, while ' '
    // passes and arrives untrimmed.
    fillIn(' ', '   ');
    await submitAndSettle();
    expect(service().requestsTo(LOGIN)[0].body).toBe('{"email":" ","password":"   "}');
    expect(await screen.findByText('Usuario o contraseña incorrectos')).toBeTruthy();
  });

  test('password input hides its characters; email input has the e-mail keyboard', async () => {
    await startApp();
    await openLogin();
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByPlaceholderText('Email / Username').props.keyboardType).toBe(
      'email-address',
    );
  });

  test('after sign-out a new login screen starts empty but shows the earlier error again', async () => {
    service().answer(
      LOGIN,
      { status: 401, body: { message: 'Usuario o contraseña incorrectos' } },
      signedInAnswer,
    );
    await startApp();
    online();
    await openLogin();
    fillIn('ana', 'mala');
    await submitAndSettle();
    fillIn('ana', 'buena');
    fireEvent.press(screen.getByText('Iniciar Sesión'));
    await signOut();

    await screen.findByRole('button', { name: 'Bienvenido' });
    await openLogin();
    // The fields' state goes with the sign-in side, which is thrown away when the session changes.
    // The error line comes back even after a successful sign-in, so it is kept somewhere that
    // outlives that side.
    expect(screen.getByPlaceholderText('Email / Username').props.value).toBe('');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('');
    expect(screen.getByText('Usuario o contraseña incorrectos')).toBeTruthy();
  });
});

describe('what the login screen clears', () => {
  // One visit per state the clear has to tell apart, ids 7 to 10; only 8 has been accepted by the
  // service, so only its keys may go.
  const seeded: [string, string][] = [
    ['refresh_store', '{"data":[],"motivosDeCancelacion":{}}'],
    ['totalSumaKiloLombriCompostaStorage', '12.5'],
    // Finished, not yet accepted by the service.
    ['refresh_storage_item_7', '{"id":7,"status":4,"statusTerminado":"OK","enviado":"NO"}'],
    ['status_refresh_storage_item_7', '4'],
    // Finished and accepted.
    ['refresh_storage_item_8', '{"id":8,"status":4,"statusTerminado":"OK","enviado":"OK"}'],
    ['status_refresh_storage_item_8', '4'],
    // Cancelled, cancellation pending.
    ['refresh_storage_item_9', '{"id":9,"status":1,"statusCancelado":1}'],
    ['status_refresh_storage_item_9', '1'],
    ['refresh_cancelado_item_9', '1'],
    ['refresh_cancelado_item_props_9', '{"id":9,"idMotivo":"2"}'],
    // Status change not yet sent.
    ['refresh_storage_item_10', '{"id":10,"status":2}'],
    ['status_refresh_storage_item_10', '2'],
  ];
  // Of the 12 seeded entries the list, the total and the two keys of visit 8 drop out; the 8 left
  // and the marker make 9. The suffix test matches "_8" at the end of a key, so visit 10 is
  // untouched.
  const kept: [string, string][] = [
    ...seeded.filter(
      ([key]) =>
        !['refresh_store', 'totalSumaKiloLombriCompostaStorage'].includes(key) &&
        !key.endsWith('_8'),
    ),
    // Written by the first start; clearing it would make the next start forget the new tokens.
    ['quelvo_install_marker', 'true'],
  ];

  // Reads the whole store rather than chosen keys, so a leftover or an unexpected key fails the
  // comparison too.
  async function storeContents(): Promise<Record<string, string | null>> {
    const keys = [...(await AsyncStorage.getAllKeys())].sort();
    const pairs = await AsyncStorage.multiGet(keys);
    return Object.fromEntries(pairs);
  }

  test('a finished report not yet sent survives the login screen and the next sign-in; nothing else of the old session does', async () => {
    await AsyncStorage.multiSet(seeded);
    service().answer(LOGIN, signedInAnswer);
    await startApp();
    // Stored after start-up has ended: the check found no token and stayed on the welcome screen,
    // and the login screen now has an old pair to replace.
    storeOldTokens();
    online();
    await openLogin();
    fillIn('ana', 'buena');
    fireEvent.press(screen.getByText('Iniciar Sesión'));
    await screen.findByText('Cerrar Sesión');

    // The 9 kept entries plus 3 written by the sign-in. The start time varies, so it is matched by
    // pattern. Queue numbers follow the ids: 7 gets 1, 9 gets 2, 10 gets 3, and the counter keeps
    // the last one, 3. Visit 9 is queued as a cancellation although its status is 1, and visit 8
    // has no entry because its work was accepted.
    expect(await storeContents()).toEqual({
      ...Object.fromEntries(kept),
      // The account now signed in, which owns the work made from now on.
      sesion_entrega: expect.stringMatching(/^\{"cuenta":"ana","inicio":"[^"]+"\}$/),
      // The kept work had no queue entries: the sign-in gave it some, owned by nobody.
      cola_envio: JSON.stringify([
        { id: 7, report: { seq: 1, cuenta: '' } },
        { id: 9, cancel: { seq: 2, cuenta: '' } },
        { id: 10, status: { seq: 3, cuenta: '' } },
      ]),
      cola_envio_secuencia: '3',
    });
    expect(storedTokens()).toEqual(FRESH);
  });

  test('clears once each time the screen comes into view, not on its redraws', async () => {
    service().answer(
      LOGIN,
      { status: 401, body: { message: 'Usuario o contraseña incorrectos' } },
      signedInAnswer,
    );
    await startApp();
    online();
    await AsyncStorage.setItem('refresh_store', '{"data":[]}');
    await openLogin();
    // The removal runs in the background; it must be over before the next write, or it could take
    // that value away and look like a second clear.
    await waitFor(async () => expect(await AsyncStorage.getItem('refresh_store')).toBeNull());

    // Written after the clear: typing, the busy flag and an error line redraw, none clears.
    await AsyncStorage.setItem('refresh_store', '{"data":[1]}');
    fillIn('ana', 'mala');
    await submitAndSettle();
    await screen.findByText('Usuario o contraseña incorrectos');
    // The value itself is compared, so both a clear and a rewrite of the list during typing or the
    // refusal would show.
    expect(await AsyncStorage.getItem('refresh_store')).toBe('{"data":[1]}');

    fillIn('ana', 'buena');
    fireEvent.press(screen.getByText('Iniciar Sesión'));
    await signOut();
    await screen.findByRole('button', { name: 'Bienvenido' });
    // Written after the sign-out, so neither the first opening nor the sign-in can be what removes
    // it: only the second opening is left.
    await AsyncStorage.setItem('refresh_store', '{"data":[2]}');
    await openLogin();
    await waitFor(async () => expect(await AsyncStorage.getItem('refresh_store')).toBeNull());
  });

  test('what was written after the screen came into view is cleared by the sign-in, not its tokens', async () => {
    service().answer(LOGIN, signedInAnswer);
    await startApp();
    online();
    await openLogin();
    await waitFor(async () => expect(await AsyncStorage.getItem('refresh_store')).toBeNull());
    // As a work list of the last session, discarded but still finishing, might write.
    await AsyncStorage.setItem('refresh_store', '{"data":[{"id":3}],"motivosDeCancelacion":{}}');
    await AsyncStorage.setItem('totalSumaKiloLombriCompostaStorage', '9');
    // A status may stand for work not yet sent, so the clear at sign-in has to spare it just as
    // the one on opening does.
    await AsyncStorage.setItem('status_refresh_storage_item_10', '2');

    fillIn('ana', 'buena');
    fireEvent.press(screen.getByText('Iniciar Sesión'));
    await screen.findByText('Cerrar Sesión');
    expect(await AsyncStorage.getItem('refresh_store')).toBeNull();
    expect(await AsyncStorage.getItem('totalSumaKiloLombriCompostaStorage')).toBeNull();
    expect(await AsyncStorage.getItem('status_refresh_storage_item_10')).toBe('2');
    expect(storedTokens()).toEqual(FRESH);
  });

  test('opened while a renewal is writing its tokens, it does not clear them', async () => {
    storeOldTokens();
    service()
      .answer(VERIFY, { status: 200, body: { status: 401, message: 'Expired' } })
      .answer(VERIFY_REFRESH, { status: 200, body: { token: 'n1', refreshtoken: 'n2' } });
    let releaseWrite!: () => void;
    // The executor runs at once, so `releaseWrite` is set before anything can call it.
    const writeHeld = new Promise<void>((resolve) => {
      releaseWrite = resolve;
    });
    const realSet = secureStoreMock.setItemAsync.getMockImplementation()!;
    // Only the first token write waits; later ones take the usual path. The held write still
    // stores its value through `realSet`, so the final check sees real contents.
    secureStoreMock.setItemAsync.mockImplementationOnce(async (key, value) => {
      await writeHeld;
      await realSet(key, value);
    });

    render(<Main />);
    // Once the renewal has been requested, its tokens are the next thing to be written, and that
    // write is the one being held.
    await waitFor(() => expect(service().requestsTo(VERIFY_REFRESH)).toHaveLength(1));
    await waitFor(() => expect(screen.queryByText('Loading...')).not.toBeOnTheScreen());
    // The login screen opens, and its clear is issued, while the write is still pending; releasing
    // the write earlier would lose the overlap this case is about.
    await openLogin();
    releaseWrite();
    await screen.findByText('Cerrar Sesión');
    // Both renewed tokens are present, so the clear removed neither the held write nor the one
    // after it.
    expect(storedTokens()).toEqual({ token: '"n1"', refreshtoken: '"n2"' });
  });
});
