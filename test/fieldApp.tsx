import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, RefreshControl } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';

import type { AlertButton } from '../src/platform/dialogs';
import Main from '../src/navigation/Main';
import { pushConnectivity } from './netinfo';
import { secureItems } from './secureStore';
import type { RecordedRequest, ScriptedAnswer, ServiceHarness } from './serviceHarness';

/*
 * The whole app as a technician works it, through its real screens and stores, against the
 * test service over real HTTP. Shared by the tests that make the phone's store fail and those
 * that look for tokens where they do not belong.
 */

export const PATHS = {
  login: '/index.php/mobiles/login',
  verify: '/index.php/mobiles/verify',
  verifyrefresh: '/index.php/mobiles/verifyrefresh',
  refreshes: '/index.php/mobiles/refreshes',
  updatestatus: '/index.php/mobiles/updatestatus',
  cancel: '/index.php/mobiles/cancel',
  saverefresh: '/mobiles/saverefresh',
} as const;

/** Token values as the service hands them out: long, and found nowhere else in the app. */
export const HANDED_OUT = {
  token: 'tkA1x9Qv7Lm2Zr5Wc8Np',
  refreshtoken: 'tkR1b4Hs6Jd3Yf0Tg2Ke',
  renewedToken: 'tkA2u7Ce1Vo9Xi4Bq6Dm',
  renewedRefresh: 'tkR2p3Gw8Sn5Mh0La7Fz',
};

export const MOTIVOS = { '1': 'Cliente ausente', '2': 'Lluvia' };

export function visita(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    cliente: `Cliente ${id}`,
    domicilio: 'Calle Encino 45',
    servicio: 'Refresh mensual',
    fechaProgramada: '2026-03-07T09:30:00',
    status: 0,
    en_atencion: 0,
    form: { kilos_lombricomposta: '1' },
    ...extra,
  };
}

/** The technician's day: the first refresh in attention, each report holding 1 kg. */
export function dia(): Record<string, unknown>[] {
  return [visita(1, { en_atencion: 1 }), visita(2), visita(3)];
}

const ACCEPTED: ScriptedAnswer = { status: 200, body: { status: 200, message: 'OK' } };

/**
 * What the test service answers on each path unless a test queues something else with
 * `service().answer(...)`: the sign-in and the renewal hand out the tokens above, "/verify"
 * finds the token good, the list request (with its body) answers `office.list`, and every
 * piece of work is accepted.
 */
export type Office = {
  list: () => Record<string, unknown>[];
  verify: ScriptedAnswer;
};

export function routeOffice(service: ServiceHarness, office: Partial<Office> = {}): Office {
  const routed: Office = { list: dia, verify: { status: 200, body: { status: 200 } }, ...office };
  service.fallback = (request: RecordedRequest): ScriptedAnswer => {
    switch (request.path) {
      case PATHS.login:
        return {
          status: 200,
          body: { data: { token: HANDED_OUT.token, refreshtoken: HANDED_OUT.refreshtoken } },
        };
      case PATHS.verify:
        return routed.verify;
      case PATHS.verifyrefresh:
        return {
          status: 200,
          body: { token: HANDED_OUT.renewedToken, refreshtoken: HANDED_OUT.renewedRefresh },
        };
      case PATHS.refreshes:
        return request.body === ''
          ? ACCEPTED
          : { status: 200, body: { data: routed.list(), motivosDeCancelacion: MOTIVOS } };
      default:
        return ACCEPTED;
    }
  };
  return routed;
}

/** A session left by an earlier run of this install: both tokens as the app stores them. */
export async function storeSession(): Promise<void> {
  await AsyncStorage.setItem('quelvo_install_marker', 'true');
  secureItems().set('token', JSON.stringify(HANDED_OUT.token));
  secureItems().set('refreshtoken', JSON.stringify(HANDED_OUT.refreshtoken));
}

/** The list the phone got last time, as the cache holds it, and its stored total. */
export async function storeCachedDay(data = dia(), total = 3): Promise<void> {
  await AsyncStorage.setItem(
    'refresh_store',
    JSON.stringify({ data, motivosDeCancelacion: MOTIVOS }),
  );
  await AsyncStorage.setItem('totalSumaKiloLombriCompostaStorage', JSON.stringify(total));
}

/** Real time passes (the stand-in store and the local service answer within it). */
export async function settle(rounds = 6): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 15));
  });
}

/**
 * Waits until `check` stops throwing, letting storage and HTTP run between looks. Bounded by
 * the clock, not by a count of looks: on a loaded machine each look takes longer.
 */
export async function until(check: () => void, withinMs = 4_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await settle(1);
    }
  }
}

/** The system dialogs shown, and a way to press their buttons. */
export type Dialogs = {
  titles(): string[];
  messages(): (string | undefined)[];
  press(title: string, button: string): void;
};

export function watchDialogs(): Dialogs {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  return {
    titles: () => spy.mock.calls.map((call) => call[0]),
    messages: () => spy.mock.calls.map((call) => call[1]),
    press(title, button) {
      const call = [...spy.mock.calls].reverse().find((args) => args[0] === title);
      const found = (call?.[2] as AlertButton[] | undefined)?.find((b) => b.text === button);
      if (!found) throw new Error(`no button "${button}" in a dialog "${title}"`);
      act(() => found.onPress?.());
    },
  };
}

export function connectivity(connected: boolean | null): void {
  act(() => pushConnectivity(connected));
}

export function startApp(): void {
  render(<Main />);
}

export const isSignedIn = () => screen.queryByText('Cerrar Sesión') !== null;

/**
 * "Cerrar Sesión" pressed, and, where it first asks (unsent work, no connection), its question
 * answered "Cerrar Sesión": the technician means it.
 */
export async function signOut(): Promise<void> {
  const boton = await screen.findByText('Cerrar Sesión');
  const mocked = jest.isMockFunction(Alert.alert);
  const spy = mocked
    ? (Alert.alert as unknown as jest.Mock)
    : jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const before = spy.mock.calls.length;
  try {
    fireEvent.press(boton);
    const asked = spy.mock.calls.slice(before).find((call) => call[0] === 'Cerrar Sesión');
    const confirm = (asked?.[2] as AlertButton[] | undefined)?.find(
      (b) => b.text === 'Cerrar Sesión',
    );
    if (confirm) act(() => confirm.onPress?.());
  } finally {
    if (!mocked) (spy as jest.SpyInstance).mockRestore();
  }
}

/** The welcome screen, not busy. */
export async function welcomeShown(): Promise<void> {
  await until(() => {
    expect(screen.getByRole('button', { name: 'Bienvenido' })).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
  });
}

export async function mainShown(): Promise<void> {
  await until(() => {
    expect(screen.getByText('Cerrar Sesión')).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
  });
}

/** From the welcome screen to the login form. */
export async function openLogin(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: 'Bienvenido' }));
  await until(() => expect(screen.getByText('Accede a tu cuenta')).toBeTruthy());
}

export function submitLogin(email = 'tecnico@quelvo.mx', password = 'clave-de-campo'): void {
  fireEvent.changeText(screen.getByPlaceholderText('Email / Username'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  fireEvent.press(screen.getByText('Iniciar Sesión'));
}

export const card = (id: number) => within(screen.getByTestId(`refresh-card-${id}`));

/** The test ids of the cards that draw an entry, in their order. */
export function cardsShown(): number[] {
  return screen
    .queryAllByTestId(/^refresh-card-/)
    .map((node) => Number(String(node.props.testID).slice('refresh-card-'.length)));
}

export function longPress(target: ReturnType<typeof screen.getByText>): void {
  fireEvent(target, 'longPress');
}

/** Long press on the card's step, then "Sí, Cambiar" in the confirmation. */
export function advance(dialogs: Dialogs, id: number, caption: string, next: string): void {
  longPress(card(id).getByText(caption));
  dialogs.press(`CAMBIAR STATUS : "${next}"`, 'Sí, Cambiar');
}

/** Closes the no-connection notice, whose "OK" would be taken for the cancel window's. */
export function closeNotice(): void {
  if (screen.queryByText('No hay conexión a Internet, Comunicate con el servidor')) {
    fireEvent.press(screen.getByText('OK'));
  }
}

/** The card's cancel window, a reason chosen, "OK", then "Sí, Cancelar". */
export function cancelWithReason(dialogs: Dialogs, id: number, motivo: string): void {
  closeNotice();
  longPress(card(id).getByText('Cancelar Refresh'));
  const selector = screen.UNSAFE_getByType(Dropdown);
  const option = (selector.props.data as { id: string }[]).find((o) => o.id === motivo);
  act(() => selector.props.onChange(option));
  longPress(screen.getByText('OK'));
  dialogs.press('CANCELAR REFRESH"', 'Sí, Cancelar');
}

/** "Editar" on a card at "Con Usuario", a valid PH and the kilos typed, "Ingresar Refresh". */
export function saveReport(id: number, kilos: string): void {
  longPress(card(id).getByText('Editar'));
  fireEvent.changeText(screen.getByPlaceholderText('Composta PH'), '7');
  fireEvent.changeText(screen.getByPlaceholderText('Kilos Lombricomposta'), kilos);
  fireEvent.press(screen.getByText('Ingresar Refresh'));
}

export const formOpen = () => screen.queryByText('Ingresar Refresh') !== null;

/** The phones' pull-down on the main screen: the list is asked for again. */
export function pullToReload(): void {
  const control = screen.UNSAFE_getByType(RefreshControl);
  act(() => control.props.onRefresh());
}

export function totalShown(): string {
  return screen.getByText(/ Kg\.$/).props.children as string;
}

/** What the phone's store holds under a key, read past the stand-in's methods (and faults). */
export function stored(key: string): string | null {
  const items = (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> })
    .__INTERNAL_MOCK_STORAGE__;
  return items[key] ?? null;
}

/** Puts values in the phone's store as an earlier run left them. */
export async function storeItems(items: Record<string, unknown>): Promise<void> {
  await AsyncStorage.multiSet(
    Object.entries(items).map(([key, value]) => [
      key,
      typeof value === 'string' ? value : JSON.stringify(value),
    ]),
  );
}

/** Refresh 1, in attention, reached "Con Usuario" in the last run (its report holds 1 kg). */
export const CON_USUARIO = visita(1, {
  en_atencion: 1,
  status: 3,
  statusObjeto: {
    '1': '2026-03-07 08:10:00',
    '2': '2026-03-07 08:40:00',
    '3': '2026-03-07 09:00:00',
  },
});

/** The last run's day with refresh 1 at "Con Usuario", cached and under its own keys. */
export async function storeDayAtConUsuario(): Promise<void> {
  await storeCachedDay([CON_USUARIO, visita(2), visita(3)]);
  await storeItems({ refresh_storage_item_1: CON_USUARIO, status_refresh_storage_item_1: 3 });
}

/** What the service lists once it has refresh 1's report. */
export function diaConReporte(): Record<string, unknown>[] {
  return [
    visita(1, { status: 4, form: { kilos_lombricomposta: '2' } }),
    visita(2, { en_atencion: 1 }),
    visita(3),
  ];
}

/**
 * After a save that stopped with the form open: "X Cancelar", then the report entered and
 * saved again from the card, which must now finish the refresh.
 */
export async function reportAgainIfStopped(): Promise<void> {
  if (formOpen()) {
    fireEvent.press(screen.getByText('X Cancelar'));
    await until(() => expect(formOpen()).toBe(false));
  }
  if (screen.queryByTestId('refresh-card-1') && card(1).queryByText('Editar')) {
    saveReport(1, '2');
    await until(() => expect(formOpen()).toBe(false));
    await until(() => expect(screen.queryByTestId('refresh-card-1')).toBeNull());
  }
}
