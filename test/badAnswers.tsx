import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ThemeProvider } from '../src/components/theme';
import type { ReactTestInstance } from 'react-test-renderer';

import { REQUEST_TIMEOUT_MS } from '../src/api/clients';
import App from '../src/screens/App';
import AuthProvider from '../src/stores/AuthProvider';
import DataProvider from '../src/stores/DataProvider';
import type { WorkStore } from '../src/stores/workStore';
import { connectivity, formOpen, visita as visit, watchDialogs } from './fieldApp';
import type { ScriptedAnswer } from './serviceHarness';

// The bad-answer tables drive the same screens as the whole-app tests: one copy of each helper.
export { connectivity, formOpen, visit, watchDialogs };

/*
 * What a broken or unreachable service sends back, shared by the bad-answer tables of every
 * request. Each table adds the shapes its own request knows (a refused token, a list without
 * `data`, ...).
 */

/** A web server's own error page: the application behind it fell over. */
export const HTML_500: ScriptedAnswer = {
  status: 500,
  rawBody: '<html><head><title>500 Internal Server Error</title></head><body></body></html>',
  headers: { 'Content-Type': 'text/html' },
};

/** Success status, but the application printed a warning instead of its JSON. */
export const NOT_JSON: ScriptedAnswer = {
  status: 200,
  rawBody: '<br /><b>Warning</b>: mysqli_connect(): Connection refused in index.php',
  headers: { 'Content-Type': 'text/html' },
};

/** Success status and nothing at all after the headers. */
export const EMPTY_BODY: ScriptedAnswer = { status: 200, rawBody: '' };

/** Status and headers arrive, then half of `body`, then the connection goes. */
export function cutMidway(body: unknown, status = 200): ScriptedAnswer {
  return { status, body, cutMidway: true };
}

/** The connection is refused an answer altogether: only the request timeout ends the wait. */
export const NEVER: ScriptedAnswer = 'never';

/**
 * The nine answers every work request ("/updatestatus", "/cancel", "/saverefresh") is tested
 * with, in one place, and what each counts as: HTTP 200 acknowledges the work whatever its body
 * (`acknowledged`); any other answer, or none, does not (`notAcknowledged`). `ok` is the body of
 * the request's own good answer. A table adds the rows its own request knows.
 */
export function workAnswerRows<O>(
  ok: unknown,
  acknowledged: O,
  notAcknowledged: O,
): [string, ScriptedAnswer, O][] {
  return [
    // The shapes the service is meant to send: HTTP 200 with its JSON saves, whatever it says.
    ['status 200', { status: 200, body: ok }, acknowledged],
    ['status 200, JSON without `status`', { status: 200, body: { message: 'OK' } }, acknowledged],
    // Another success status is neither saved nor failed: the work stays pending.
    ['status 201', { status: 201, body: { status: 200 } }, notAcknowledged],
    [
      'status 401, token refused',
      { status: 401, body: { status: 401, message: 'Token inválido' } },
      notAcknowledged,
    ],
    // A broken service, or something in the way (a captive portal, a proxy): a body that is not
    // the service's JSON object acknowledges nothing, whatever its status, 200 included.
    ['HTML with status 500', HTML_500, notAcknowledged],
    ['status 200, a body that is not JSON', NOT_JSON, notAcknowledged],
    ['status 200, an empty body', EMPTY_BODY, notAcknowledged],
    ['dropped mid-answer', cutMidway(ok), notAcknowledged],
    ['dropped before answering', 'drop', notAcknowledged],
    ['never answers', NEVER, notAcknowledged],
  ];
}

/**
 * The cases whose answer never comes run on a fake clock, so that the request timeout can be
 * passed without waiting for it. Ticks and immediates stay real: the HTTP work needs them.
 */
export function fakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Turns of the event loop: storage answers, HTTP round trips and what they release run. */
export async function turns(n = 20): Promise<void> {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits, without the clock, until `condition` holds; fails after many turns of the loop. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 5000; i += 1) {
    if (condition()) return;
    await act(() => turns(1));
  }
  throw new Error(`${what} never came about`);
}

/**
 * For a request that is never answered: once `sent()` holds, the clock runs to just short of
 * the request timeout, `whileWaiting` looks at the app still waiting, then the clock passes
 * the timeout and the app's failure handling runs.
 */
export async function passRequestTimeout(
  sent: () => boolean,
  whileWaiting: () => void | Promise<void> = () => undefined,
): Promise<void> {
  await until(sent, 'the request');
  await act(async () => {
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS - 100);
    await turns();
  });
  await whileWaiting();
  await act(async () => {
    jest.advanceTimersByTime(200);
    await turns();
  });
}

/** Every key of the local store with its text, to tell what an answer changed. */
export async function localStoreContents(): Promise<Record<string, string | null>> {
  const keys = [...(await AsyncStorage.getAllKeys())].sort();
  return Object.fromEntries(await AsyncStorage.multiGet(keys));
}

/**
 * Work of other refreshes that the service has not acknowledged: a finished report and a
 * cancellation, queued by another account that signed in on this phone (so no send of this
 * session is about them). No answer to any request may remove or change it.
 */
export const OTHER_WORK: Record<string, string> = {
  refresh_storage_item_90: JSON.stringify({
    id: 90,
    cliente: 'Vivero El Roble',
    status: 4,
    en_atencion: 0,
    form: { kilos_lombricomposta: '3' },
    statusTerminado: 'OK',
    enviado: 'NO',
  }),
  status_refresh_storage_item_90: '4',
  refresh_cancelado_item_91: '1',
  refresh_cancelado_item_props_91: '{"id":91,"idMotivo":"2"}',
  cola_envio: JSON.stringify([
    { id: 90, report: { seq: 1, cuenta: 'otra-cuenta' } },
    { id: 91, cancel: { seq: 2, cuenta: 'otra-cuenta' } },
  ]),
};

export async function storeOtherWork(): Promise<void> {
  await AsyncStorage.multiSet(Object.entries(OTHER_WORK));
}

export async function otherWorkAsStored(): Promise<Record<string, string | null>> {
  const stored = Object.fromEntries(await AsyncStorage.multiGet(Object.keys(OTHER_WORK)));
  // The queue holds this session's entries too: only the other work's own are compared.
  const queue = JSON.parse(stored.cola_envio ?? 'null') as { id: unknown }[] | null;
  const theirs = queue?.filter((item) => item.id === 90 || item.id === 91);
  return { ...stored, cola_envio: theirs ? JSON.stringify(theirs) : null };
}

/** The main screen as the signed-in stack draws it, around the given work-list store. */
export function renderMainScreen(store: WorkStore): void {
  render(
    <ThemeProvider>
      <AuthProvider>
        <DataProvider store={store}>
          <App />
        </DataProvider>
      </AuthProvider>
    </ThemeProvider>,
  );
}

/** The list the phone got last time, as the cache holds it, with its stored total. */
export const CACHED_LIST = {
  data: [visit(1, { en_atencion: 1, form: { kilos_lombricomposta: '2' } }), visit(2)],
  motivosDeCancelacion: { '1': 'Cliente ausente', '2': 'Mal clima' },
};

export async function storeCachedDay(): Promise<void> {
  await AsyncStorage.multiSet([
    ['refresh_store', JSON.stringify(CACHED_LIST)],
    ['totalSumaKiloLombriCompostaStorage', '3'],
  ]);
}

/** Whether a node is one the platform draws itself (a View, a Text), not a component. */
export function isHost(node: ReactTestInstance, name: string): boolean {
  return (node.type as unknown) === name;
}

/** The names of the clients whose cards the main screen shows, in their order. */
export function clientsShown(root: ReactTestInstance): string[] {
  return root
    .findAll(
      (node) =>
        isHost(node, 'Text') &&
        typeof node.props.children === 'string' &&
        /^Cliente \d+$/.test(node.props.children),
    )
    .map((node) => node.props.children as string);
}

/** The pending line's text: how much work waits to reach the office. */
export function pendingLine(): string {
  return screen.getByTestId('linea-pendientes').props.children as string;
}

/** The test ids of the visit cards that draw an entry, in their order. */
export function cardsShown(): string[] {
  return screen.root
    .findAll((node) => typeof node.props.testID === 'string' && isHost(node, 'View'))
    .map((node) => node.props.testID as string)
    .filter((id) => id.startsWith('refresh-card-'));
}

/** Stored on the phone: refresh 1 of the cached list, moved on to status 3 ("CON USUARIO"). */
export async function storeVisitWithClient(): Promise<void> {
  const record = {
    ...CACHED_LIST.data[0],
    status: 3,
    statusObjeto: {
      '1': '2026-03-07 08:00:00',
      '2': '2026-03-07 08:30:00',
      '3': '2026-03-07 09:00:00',
    },
  };
  await AsyncStorage.multiSet([
    ['refresh_storage_item_1', JSON.stringify(record)],
    ['status_refresh_storage_item_1', '3'],
  ]);
}

/** From the card at status 3: "Editar", a PH of 7 and 4 kilos, "Ingresar Refresh". */
export async function sendReport(): Promise<void> {
  fireEvent(screen.getByText('Editar'), 'longPress');
  await until(() => screen.queryByText('Ingresar Refresh') !== null, 'the report form');
  fireEvent.changeText(screen.getByPlaceholderText('Composta PH'), '7');
  fireEvent.changeText(screen.getByPlaceholderText('Kilos Lombricomposta'), '4');
  fireEvent.press(screen.getByText('Ingresar Refresh'));
}
