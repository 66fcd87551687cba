/*
 * Checks how a visit's status change survives good and bad answers from the service, with the main
 * screen rendered over a real store. One run changes the status while online; the other starts
 * from a change stored offline and resends it when connectivity returns. In both, the phone's own
 * record is what counts: the card and storage keep the new status whatever the answer, and only
 * the pending line tells whether it got through. The resend run then drops and restores
 * connectivity to show that only an unsaved status is sent again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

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
const UPDATE = WORK_PATHS.updatestatus;

let dialogs: ReturnType<typeof watchDialogs>;
beforeEach(() => {
  // A new watcher for each test, so titles() lists only the dialogs of that test.
  dialogs = watchDialogs();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Whether the service counts the status as saved; the body of its answer is never read. */
type Outcome = 'saved' | 'not saved';

// [case, answer to "/updatestatus", what the app makes of it]
const cases: [string, ScriptedAnswer, Outcome][] = workAnswerRows<Outcome>(
  { status: 200, message: 'Status actualizado' },
  'saved',
  'not saved',
);

/**
 * A visit's status is stored twice, inside the JSON record and as text under its own key, and the
 * tests compare both. A missing record reads as null, through the 'null' fallback, instead of
 * failing in the parse.
 */
const stored = async (id: number) => ({
  record: JSON.parse((await AsyncStorage.getItem(`refresh_storage_item_${id}`)) ?? 'null') as {
    status?: unknown;
    statusObjeto?: Record<string, string>;
  } | null,
  status: await AsyncStorage.getItem(`status_refresh_storage_item_${id}`),
});

/**
 * Each test has exactly one unsent change, so the count is 1 until the service saves it; after
 * that the line matches the all-sent pattern, which includes a time.
 */
function expectPendingLine(outcome: Outcome): void {
  if (outcome === 'saved') expect(pendingLine()).toMatch(TODO_ENVIADO_CON_HORA);
  else expect(pendingLine()).toBe('Pendientes de enviar: 1');
}

describe('"/updatestatus" answered badly, sent by the card as the status changes', () => {
  test.each(cases)('%s', async (_case, answer, outcome) => {
    if (answer === NEVER) fakeClock();
    await storeOtherWork();
    await storeCachedDay();
    service().answer(UPDATE, answer);
    renderMainScreen(createWorkStore());
    await until(() => cardsShown().length === 2, 'the cards');
    // Online before the status is changed, so the send follows the change directly and no return
    // of connectivity is involved.
    connectivity(true);
    await act(() => turns());

    // The long press only asks; the status changes once the dialog is confirmed.
    fireEvent(screen.getByText('EMPEZAR RUTA'), 'longPress');
    dialogs.press('CAMBIAR STATUS : "EN RUTA"', 'Sí, Cambiar');
    if (answer === NEVER) {
      await passRequestTimeout(
        () => service().requestsTo(UPDATE).length === 1,
        () => expect(pendingLine()).toBe('Pendientes de enviar: 1'),
      );
    }
    await until(() => service().requestsTo(UPDATE).length === 1, 'the status send');
    await act(() => turns(40));

    // Form values travel as text, so the numeric status 1 is expected as '1'. Only the first two
    // pairs are compared.
    expect(formPairs(service().requestsTo(UPDATE)[0].body).slice(0, 2)).toEqual([
      ['id', '1'],
      ['status', '1'],
    ]);
    // The card moved on whatever the service said, and the change is stored on the phone.
    expect(screen.getByText('En Ruta')).toBeTruthy();
    // The separate key holds the text '1' and the record the number 1. For statusObjeto only the
    // keys are compared, as the time noted under '1' depends on when the test runs.
    const kept = await stored(1);
    expect(kept.status).toBe('1');
    expect(kept.record?.status).toBe(1);
    expect(Object.keys(kept.record?.statusObjeto ?? {})).toEqual(['1']);
    expectPendingLine(outcome);
    // A status that did not get through shows no dialog: the technician is online.
    expect(dialogs.titles()).toEqual(['CAMBIAR STATUS : "EN RUTA"']);
    expect(await otherWorkAsStored()).toEqual(OTHER_WORK);
  });
});

describe('"/updatestatus" answered badly, resent by the card when connectivity returns', () => {
  test.each(cases)('%s', async (_case, answer, outcome) => {
    if (answer === NEVER) fakeClock();
    await storeOtherWork();
    await storeCachedDay();
    // Changed to status 2 while offline, stored, and not yet acknowledged.
    const record = visit(1, {
      en_atencion: 1,
      status: 2,
      statusObjeto: { '1': '2026-03-07 08:00:00', '2': '2026-03-07 08:30:00' },
    });
    // The record, its status and the pending mark are all written before rendering, because the
    // screen picks them up as it starts.
    await AsyncStorage.multiSet([
      ['refresh_storage_item_1', JSON.stringify(record)],
      ['status_refresh_storage_item_1', '2'],
      ['envio_pendiente_item_1', '{"status":1}'],
    ]);
    // The second answer is for the later resend, which has to succeed so that the pending line can
    // clear.
    service().answer(UPDATE, answer, { status: 200, body: { status: 200 } });
    renderMainScreen(createWorkStore());
    await until(() => screen.queryByText('En Llegada') !== null, 'the stored status');
    // Both the stored status and the mark must have been read before connectivity returns;
    // otherwise there might be nothing to resend yet.
    await until(() => pendingLine() === 'Pendientes de enviar: 1', 'the pending marks');

    connectivity(true);
    if (answer === NEVER) {
      await passRequestTimeout(
        () => service().requestsTo(UPDATE).length === 1,
        () => expect(pendingLine()).toBe('Pendientes de enviar: 1'),
      );
    }
    await until(() => service().requestsTo(UPDATE).length === 1, 'the resend');
    await act(() => turns(40));

    // The stored status, as the text it is stored as.
    expect(formPairs(service().requestsTo(UPDATE)[0].body).slice(0, 2)).toEqual([
      ['id', '1'],
      ['status', '2'],
    ]);
    expect(screen.getByText('En Llegada')).toBeTruthy();
    // Resending changes nothing in the record: the status and both times noted offline stay as
    // they were, whatever the answer.
    expect(await stored(1)).toEqual({ record, status: '2' });
    expectPendingLine(outcome);
    expect(dialogs.titles()).toEqual([]);

    // The next return of connectivity sends again only what did not get through.
    jest.useRealTimers();
    // Connectivity is already on, so it has to go off first for the next call to count as a
    // return.
    connectivity(false);
    connectivity(true);
    await act(() => turns(40));
    if (outcome === 'saved') {
      // Still one request in all. The turns before this give an unwanted second send the chance to
      // show up.
      expect(service().requestsTo(UPDATE)).toHaveLength(1);
    } else {
      await until(() => service().requestsTo(UPDATE).length === 2, 'the second resend');
      await act(() => turns(40));
      expect(pendingLine()).toMatch(TODO_ENVIADO_CON_HORA);
    }
    expect(await stored(1)).toEqual({ record, status: '2' });
    expect(await otherWorkAsStored()).toEqual(OTHER_WORK);
  });
});
