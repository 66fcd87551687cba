import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import {
  cardsShown,
  connectivity,
  fakeClock,
  NEVER,
  OTHER_WORK,
  otherWorkAsStored,
  passRequestTimeout,
  pendingLine,
  renderMainScreen,
  storeCachedDay,
  storeOtherWork,
  turns,
  until,
  visit,
  watchDialogs,
  workAnswerRows,
} from '../../../test/badAnswers';
import { formPairs, type ScriptedAnswer } from '../../../test/serviceHarness';
import { WORK_PATHS } from '../../api';
import { serviceForEachTest } from '../../stores/__testkit__/session';
import { createWorkStore } from '../../stores/workStore';
import { TODO_ENVIADO_CON_HORA } from '../../../test/lineaPendientes';

const service = serviceForEachTest();
const CANCEL = WORK_PATHS.cancel;
const UPDATE = WORK_PATHS.updatestatus;

let dialogs: ReturnType<typeof watchDialogs>;
beforeEach(() => {
  dialogs = watchDialogs();
  // The reason selector opens its list where the host view says it is.
  jest
    .spyOn(
      View.prototype as unknown as { measureInWindow: (cb: (...n: number[]) => void) => void },
      'measureInWindow',
    )
    .mockImplementation((cb) => cb(0, 200, 300, 40));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Whether the service counts the cancellation as saved; the body of its answer is never read. */
type Outcome = 'saved' | 'not saved';

// [case, answer to "/cancel", what the app makes of it]
const cases: [string, ScriptedAnswer, Outcome][] = workAnswerRows<Outcome>(
  { status: 200, message: 'Cancelado' },
  'saved',
  'not saved',
);

const CANCELLED_KEYS = [
  'refresh_storage_item_1',
  'status_refresh_storage_item_1',
  'refresh_cancelado_item_1',
  'refresh_cancelado_item_props_1',
];

async function cancellationAsStored(): Promise<Record<string, unknown>> {
  const entries = await AsyncStorage.multiGet(CANCELLED_KEYS);
  return Object.fromEntries(
    entries.map(([key, text]) => [key, text === null ? null : JSON.parse(text)]),
  );
}

function expectPendingLine(outcome: Outcome): void {
  if (outcome === 'saved') expect(pendingLine()).toMatch(TODO_ENVIADO_CON_HORA);
  else expect(pendingLine()).toBe('Pendientes de enviar: 1');
}

describe('"/cancel" answered badly, sent as the technician cancels', () => {
  test.each(cases)('%s', async (_case, answer, outcome) => {
    if (answer === NEVER) fakeClock();
    await storeOtherWork();
    await storeCachedDay();
    service().answer(CANCEL, answer);
    const store = createWorkStore();
    renderMainScreen(store);
    await until(() => cardsShown().length === 2, 'the cards');
    connectivity(true);
    await act(() => turns());

    // The first card's: the refresh in attention.
    fireEvent(screen.getAllByText('Cancelar Refresh')[0], 'longPress');
    fireEvent.press(screen.getByText('Selecciona una opción'));
    fireEvent.press(screen.getByText('Mal clima'));
    fireEvent(screen.getByText('OK'), 'longPress');
    dialogs.press('CANCELAR REFRESH"', 'Sí, Cancelar');
    if (answer === NEVER) {
      await passRequestTimeout(
        () => service().requestsTo(CANCEL).length === 1,
        // The busy overlay stays while the service may still answer, and not forever.
        () => expect(store.getState().spinner).toBe(true),
      );
    }
    await until(() => service().requestsTo(CANCEL).length === 1, 'the cancellation');
    await until(() => !store.getState().spinner, 'the end of the cancellation');
    await act(() => turns(40));

    expect(formPairs(service().requestsTo(CANCEL)[0].body).slice(0, 2)).toEqual([
      ['id', '1'],
      ['motivoCancelacionId', '2'],
    ]);
    // Cancelled on the phone whatever the service said: the card is gone, the next refresh is
    // in attention, the window is closed and the busy overlay is off.
    expect(cardsShown()).toEqual(['refresh-card-2']);
    expect(screen.getByText('EMPEZAR RUTA')).toBeTruthy();
    expect(screen.queryByText('MOTIVO DE CANCELACIÓN')).toBeNull();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(await cancellationAsStored()).toEqual({
      refresh_storage_item_1: {
        ...visit(1, { form: { kilos_lombricomposta: '2' } }),
        statusCancelado: 1,
      },
      status_refresh_storage_item_1: 0,
      refresh_cancelado_item_1: 1,
      refresh_cancelado_item_props_1: { id: 1, idMotivo: '2' },
    });
    const cached = JSON.parse((await AsyncStorage.getItem('refresh_store'))!) as {
      data: { id: number; en_atencion: number; statusCancelado?: number }[];
    };
    expect(cached.data.map((r) => [r.id, r.en_atencion, r.statusCancelado])).toEqual([
      [1, 0, 1],
      [2, 1, undefined],
    ]);
    expect(await AsyncStorage.getItem('totalSumaKiloLombriCompostaStorage')).toBe('1');
    expectPendingLine(outcome);
    // Online, a cancellation that did not get through shows nothing: it is stored.
    expect(dialogs.titles()).toEqual(['CANCELAR REFRESH"']);
    expect(await otherWorkAsStored()).toEqual(OTHER_WORK);
  });
});

describe('"/cancel" answered badly, resent by the card when connectivity returns', () => {
  test.each(cases)('%s', async (_case, answer, outcome) => {
    if (answer === NEVER) fakeClock();
    await storeOtherWork();
    await storeCachedDay();
    // Cancelled while offline, stored, and not yet acknowledged.
    const cancelled = { ...visit(1, { en_atencion: 0 }), statusCancelado: 1 };
    await AsyncStorage.multiSet([
      ['refresh_storage_item_1', JSON.stringify(cancelled)],
      ['status_refresh_storage_item_1', '0'],
      ['refresh_cancelado_item_1', '1'],
      ['refresh_cancelado_item_props_1', '{"id":1,"idMotivo":"2"}'],
      ['envio_pendiente_item_1', '{"cancel":1}'],
    ]);
    const storedBefore = await cancellationAsStored();
    // Only the cancellation is queued: the stored status went before and is not sent again.
    service().fallback = { status: 200, body: { status: 200 } };
    service().answer(CANCEL, answer);
    renderMainScreen(createWorkStore());
    await until(() => cardsShown().length === 1, 'the cards');
    await until(() => pendingLine() === 'Pendientes de enviar: 1', 'the pending marks');

    connectivity(true);
    if (answer === NEVER) {
      await passRequestTimeout(
        () => service().requestsTo(CANCEL).length === 1,
        () => expect(pendingLine()).toBe('Pendientes de enviar: 1'),
      );
    }
    await until(() => service().requestsTo(CANCEL).length === 1, 'the resend');
    await act(() => turns(40));

    expect(formPairs(service().requestsTo(CANCEL)[0].body).slice(0, 2)).toEqual([
      ['id', '1'],
      ['motivoCancelacionId', '2'],
    ]);
    expect(cardsShown()).toEqual(['refresh-card-2']);
    expect(await cancellationAsStored()).toEqual(storedBefore);
    expectPendingLine(outcome);
    expect(dialogs.titles()).toEqual([]);

    // The next return of connectivity sends the cancellation again only if it did not get
    // through; the stored status, which the service has, does not go at all.
    jest.useRealTimers();
    connectivity(false);
    connectivity(true);
    await act(() => turns(40));
    if (outcome === 'saved') {
      expect(service().requestsTo(CANCEL)).toHaveLength(1);
      expect(service().requestsTo(UPDATE)).toHaveLength(0);
    } else {
      await until(() => service().requestsTo(CANCEL).length === 2, 'the second resend');
      await act(() => turns(40));
      expect(service().requestsTo(UPDATE)).toHaveLength(0);
      expect(pendingLine()).toMatch(TODO_ENVIADO_CON_HORA);
    }
    expect(await cancellationAsStored()).toEqual(storedBefore);
    expect(await otherWorkAsStored()).toEqual(OTHER_WORK);
  });
});
