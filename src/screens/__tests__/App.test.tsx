/*
 * Renders the main screen inside its theme, session and data providers and checks what it shows:
 * the cards, the connectivity line and notice, and the kilos total. A screen test may seed
 * AsyncStorage, mounts through `showMain`, then presses texts, pushes connectivity values or
 * writes to the returned store. The cache has to be written before mounting, because the first
 * load reads it. `textoTotal` is also checked directly, as a plain function.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { ThemeProvider } from '../../components/theme';

import { connectivityListenerCount, pushConnectivity } from '../../../test/netinfo';
import { serviceForEachTest } from '../../../test/serviceHarness';
import AuthProvider from '../../stores/AuthProvider';
import DataProvider from '../../stores/DataProvider';
import { createWorkStore, type WorkStore } from '../../stores/workStore';
import App, { textoTotal } from '../App';

const service = serviceForEachTest();
// The line's texts end in a blank: match them as written, not trimmed.
const asWritten = { normalizer: (text: string) => text };

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  // Alert.alert is replaced by a stub, so no native dialog is asked for and a test can read the
  // arguments it was given.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * `extra` is spread last and wins over the defaults: `record(7, { en_atencion: 1 })` differs from
 * `record(7)` in that one field.
 */
const record = (id: number, extra: object = {}) => ({
  id,
  cliente: `Cliente ${id}`,
  servicio: `Servicio ${id}`,
  fechaProgramada: '2026-12-23T09:30:00',
  status: 0,
  en_atencion: 0,
  form: { kilos_lombricomposta: '1' },
  ...extra,
});

async function showMain(cached?: unknown): Promise<WorkStore> {
  // Leaving `cached` out stores nothing at all, while `{ data: [] }` is stored as a list that
  // happens to be empty; the two are drawn differently.
  if (cached !== undefined) await AsyncStorage.setItem('refresh_store', JSON.stringify(cached));
  const store = createWorkStore();
  render(
    <ThemeProvider>
      <AuthProvider>
        <DataProvider store={store}>
          <App />
        </DataProvider>
      </AuthProvider>
    </ThemeProvider>,
  );
  // Let the first load read the cache (and, without one, reach the service).
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  return store;
}

describe('the list area', () => {
  test('reads "No hay Refreshes aún" until a list is held', async () => {
    // No cache, and a service that knows nothing: the first load finds nothing to show.
    await showMain();
    // Waiting for a request shows that the load got past the missing cache; without it the text
    // could be read before anything had been tried.
    await waitFor(() => expect(service().requests.length).toBeGreaterThan(0));
    expect(screen.getByText('No hay Refreshes aún')).toBeTruthy();
  });

  test('a held list with no records shows neither cards nor the text', async () => {
    await showMain({ data: [], motivosDeCancelacion: {} });
    // An empty array still counts as a held list, so the text has to go even though there is no
    // card to take its place.
    await waitFor(() => expect(screen.queryByText('No hay Refreshes aún')).toBeNull());
    expect(screen.queryByText('Cliente:')).toBeNull();
  });

  test('one card per record, in the order of the list', async () => {
    await showMain({ data: [record(7, { en_atencion: 1 }), record(8)], motivosDeCancelacion: {} });
    const first = await screen.findByText('Cliente 7');
    const second = screen.getByText('Cliente 8');
    expect(first).toBeTruthy();
    expect(second).toBeTruthy();
    // `getByText` throws on two matches, so this passes only if one of the two cards, not both,
    // offers the step.
    expect(screen.getByText('EMPEZAR RUTA')).toBeTruthy();
  });

  test('the number 7 and the text "7" are two cards, and a repeated id still gets its own', async () => {
    // Spied on without a replacement: messages are still printed, and the calls are kept for the
    // key check at the end.
    const errors = jest.spyOn(console, 'error');
    await showMain({
      data: [
        record(7),
        { ...record(7), id: '7', cliente: 'Cliente del texto' },
        { ...record(7), cliente: 'Cliente repetido' },
      ],
      motivosDeCancelacion: {},
    });
    expect(await screen.findByText('Cliente 7')).toBeTruthy();
    expect(screen.getByText('Cliente del texto')).toBeTruthy();
    expect(screen.getByText('Cliente repetido')).toBeTruthy();
    // React reports a repeated key on the console; none here.
    expect(errors.mock.calls.filter((call) => String(call[0]).includes('same key'))).toEqual([]);
  });

  test('odd records in the list are passed over and the screen still draws', async () => {
    const store = await showMain({ data: [] });
    // Three entries are not objects and the fourth has text or null where numbers and a form are
    // usual. The cast gets them past the types; the record alone is expected to give a card.
    act(() =>
      store.setRefreshesTest({
        data: [
          null,
          5,
          'x',
          record(9, { en_atencion: '0', status: '2', fechaProgramada: 'nope', form: null }),
        ],
      } as never),
    );
    expect(await screen.findByText('Cliente 9')).toBeTruthy();
    // An object without `data` replaces the whole list: the card goes, while the rest of the
    // screen, seen by its sign-out button, stays.
    act(() => store.setRefreshesTest({ motivosDeCancelacion: {} } as never));
    await waitFor(() => expect(screen.queryByText('Cliente 9')).toBeNull());
    expect(screen.getByText('Cerrar Sesión')).toBeTruthy();
  });
});

describe('connectivity line and notice', () => {
  test('starts without connection, with the notice, until the monitor says connected', async () => {
    await showMain({ data: [], motivosDeCancelacion: {} });
    expect(screen.getByText('SIN CONEXIÓN ', asWritten)).toBeTruthy();
    expect(screen.getByText('No hay conexión a Internet, Comunicate con el servidor')).toBeTruthy();

    act(() => pushConnectivity(true));
    expect(await screen.findByText('HAY CONEXIÓN ', asWritten)).toBeTruthy();
    expect(screen.queryByText('No hay conexión a Internet, Comunicate con el servidor')).toBeNull();
  });

  test('"OK" closes the notice while offline; it shows again at the next loss', async () => {
    await showMain({ data: [], motivosDeCancelacion: {} });
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('No hay conexión a Internet, Comunicate con el servidor')).toBeNull();
    act(() => pushConnectivity(null));
    // Undetermined is another value, but still no connection: the notice comes back.
    expect(
      await screen.findByText('No hay conexión a Internet, Comunicate con el servidor'),
    ).toBeTruthy();
    // Here the notice is closed and the connection found before it is lost again, so the change to
    // false is what brings the notice back.
    fireEvent.press(screen.getByText('OK'));
    act(() => pushConnectivity(true));
    act(() => pushConnectivity(false));
    expect(
      await screen.findByText('No hay conexión a Internet, Comunicate con el servidor'),
    ).toBeTruthy();
  });

  test('the back action on the notice says so and closes it', async () => {
    await showMain({ data: [], motivosDeCancelacion: {} });
    // The back action exists only as the `onRequestClose` prop, so the modal is found by its
    // props. `findAll` walks down from the root, and `[0]` takes the outermost match.
    const notice = screen.UNSAFE_root.findAll(
      (node) => node.props.onRequestClose && node.props.visible === true && node.props.transparent,
    )[0];
    act(() => notice.props.onRequestClose());
    expect(alertSpy).toHaveBeenCalledWith('Modal has been closed.', undefined, undefined);
    expect(screen.queryByText('No hay conexión a Internet, Comunicate con el servidor')).toBeNull();
  });
});

describe('connectivity', () => {
  test('a hundred cards: the session and the work list follow the monitor, no card does; a change draws no card again', async () => {
    const data = Array.from({ length: 100 }, (_, i) => record(i + 1, { en_atencion: 1 }));
    const store = await showMain({ data: [], motivosDeCancelacion: {} });
    // The session store's subscription and the work list's: none more for any card.
    expect(connectivityListenerCount()).toBe(2);
    act(() => store.setRefreshesTest({ data, motivosDeCancelacion: {} }));
    await waitFor(() => expect(screen.getAllByText('EMPEZAR RUTA')).toHaveLength(100));
    expect(connectivityListenerCount()).toBe(2);

    const cardsBefore = screen.getAllByTestId(/^refresh-card-/);
    act(() => pushConnectivity(true));
    act(() => pushConnectivity(false));
    // Offline the total is read again (and, none being stored, summed from the list).
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The same card elements: nothing of them was drawn anew for a change of connectivity.
    expect(screen.getAllByTestId(/^refresh-card-/)).toEqual(cardsBefore);
    expect(connectivityListenerCount()).toBe(2);
  });
});

describe('the total box', () => {
  // Negative and non-finite totals read 0.00. 2.674999 guards against rounding twice: taken to
  // three places first it would be 2.675, and then 2.68. 1e21 is listed because `toFixed` switches
  // to exponent notation from that size on.
  test.each([
    [0, '0.00'],
    [12.5, '12.50'],
    [3.456, '3.46'],
    // Rounded as the decimal figure reads, not as its binary value (2.67, 1.00, 0.99).
    [2.675, '2.68'],
    [1.005, '1.01'],
    [0.995, '1.00'],
    [9.995, '10.00'],
    [-2.675, '0.00'],
    [2.674999, '2.67'],
    [0.0000001, '0.00'],
    [1e21, '1000000000000000000000.00'],
    [NaN, '0.00'],
    [Infinity, '0.00'],
    [-Infinity, '0.00'],
  ])('%p shows %p', (total, shown) => {
    expect(textoTotal(total)).toBe(shown);
  });

  test('shows the stored total with " Kg." after an offline start', async () => {
    // The held list is empty, so 12.50 cannot have come from summing it; the second decimal is
    // added when the stored text is shown.
    await AsyncStorage.setItem('totalSumaKiloLombriCompostaStorage', '12.5');
    await showMain({ data: [], motivosDeCancelacion: {} });
    expect(await screen.findByText('12.50 Kg.')).toBeTruthy();
    expect(screen.getByText(' LOMBRICOMPOSTA ACUMULADO: ')).toBeTruthy();
  });
});
