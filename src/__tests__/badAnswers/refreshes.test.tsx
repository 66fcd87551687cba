/*
 * Renders the main screen over a real work store and a scripted service, and checks what one load
 * of the list leaves behind for good, odd and broken answers. The same table of cases runs twice:
 * as a reload over a cached list, and as a first load with nothing cached. A load sends two
 * requests to one path, and only the second brings the list, so each row names which request gets
 * its answer. Results are compared on screen, in the store and in AsyncStorage, and both runs end
 * by checking that other stored work is untouched.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import {
  CACHED_LIST,
  connectivity,
  cutMidway,
  EMPTY_BODY,
  fakeClock,
  cardsShown,
  HTML_500,
  localStoreContents,
  NEVER,
  NOT_JSON,
  OTHER_WORK,
  otherWorkAsStored,
  passRequestTimeout,
  renderMainScreen,
  storeCachedDay,
  storeOtherWork,
  turns,
  until,
  visit,
} from '../../../test/badAnswers';
import type { ScriptedAnswer } from '../../../test/serviceHarness';
import { serviceForEachTest } from '../../stores/__testkit__/session';
import { LIST, VERIFY } from '../../stores/__testkit__/work';
import { createWorkStore, type WorkStore } from '../../stores/workStore';

const service = serviceForEachTest();

beforeEach(() => {
  // The app's dialogs go nowhere here; the spy is put back after each test by restoreAllMocks.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  // A row that never answers runs on a fake clock, which must not leak into the next row.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The ids 7 and 8 differ from the cached 1 and 2, so the cards alone tell which list is drawn.
 * Kilos come once as text and once as a number: '1' + 1.5 gives the total of 2.5 that the rows
 * expect.
 */
const FRESH = {
  data: [
    visit(7, { en_atencion: 1, form: { kilos_lombricomposta: '1' } }),
    visit(8, { form: { kilos_lombricomposta: 1.5 } }),
  ],
  motivosDeCancelacion: { '4': 'Sin acceso' },
};
/**
 * What the store must hold once the cached day is loaded. Neither entry occurs in FRESH, so
 * reasons replaced by mistake cannot pass for kept ones.
 */
const CACHED_REASONS = [
  { id: '1', valor: 'Cliente ausente' },
  { id: '2', valor: 'Mal clima' },
];
const CACHED_CARDS = ['refresh-card-1', 'refresh-card-2'];
/**
 * A good answer to the first request. It carries no `data`, so a list that shows up can only have
 * come from the second.
 */
const OPENED: ScriptedAnswer = { status: 200, body: { status: 200 } };

/**
 * There are two levels of 'kept': the whole answer is turned down, or it is taken while single
 * fields stay. With one record at '1' kilo and another without a report, cards and reasons are
 * replaced but the total is not, since a sum of 1 would be incomplete.
 */
type Outcome =
  /** The load ends: the list shown, the cache, the reasons and the total stay as they were. */
  | 'kept'
  | {
      /** The answer becomes the list and the cache; these cards are drawn. */
      cards: string[];
      /**
       * Ids are the keys of the object sent, or the positions in a list: { '4': 'Sin acceso' }
       * gives id '4', and ['Ausente', 'Lluvia'] gives '0' and '1'.
       */
      reasons: { id: string; valor: string }[] | 'kept';
      /** The total as computed from the list; 'kept' when a record gives no kilos to add. */
      total: number | 'kept';
    };

// [case, the request answered so, the answer, what the app does]
const cases: [string, 'first' | 'second', ScriptedAnswer, Outcome][] = [
  // The shapes the service is meant to send.
  [
    'a list with its reasons',
    'second',
    { status: 200, body: FRESH },
    {
      cards: ['refresh-card-7', 'refresh-card-8'],
      reasons: [{ id: '4', valor: 'Sin acceso' }],
      total: 2.5,
    },
  ],
  [
    'reasons as a JSON list',
    'second',
    { status: 200, body: { ...FRESH, motivosDeCancelacion: ['Ausente', 'Lluvia'] } },
    {
      cards: ['refresh-card-7', 'refresh-card-8'],
      reasons: [
        { id: '0', valor: 'Ausente' },
        { id: '1', valor: 'Lluvia' },
      ],
      total: 2.5,
    },
  ],
  // Without reasons the list is shown and cached; the reasons and the total stay.
  [
    'no reasons',
    'second',
    { status: 200, body: { data: FRESH.data } },
    { cards: ['refresh-card-7', 'refresh-card-8'], reasons: 'kept', total: 'kept' },
  ],
  [
    'reasons null',
    'second',
    { status: 200, body: { ...FRESH, motivosDeCancelacion: null } },
    { cards: ['refresh-card-7', 'refresh-card-8'], reasons: 'kept', total: 'kept' },
  ],
  [
    'reasons a text',
    'second',
    { status: 200, body: { ...FRESH, motivosDeCancelacion: 'Sin acceso' } },
    { cards: ['refresh-card-7', 'refresh-card-8'], reasons: 'kept', total: 'kept' },
  ],
  [
    'a record without a report',
    'second',
    { status: 200, body: { ...FRESH, data: [FRESH.data[0], visit(8, { form: undefined })] } },
    {
      cards: ['refresh-card-7', 'refresh-card-8'],
      reasons: [{ id: '4', valor: 'Sin acceso' }],
      total: 'kept',
    },
  ],
  // A report of the empty value is no report either: its kilos cannot be known.
  [
    'a record whose `form` is null',
    'second',
    { status: 200, body: { ...FRESH, data: [FRESH.data[0], visit(8, { form: null })] } },
    {
      cards: ['refresh-card-7', 'refresh-card-8'],
      reasons: [{ id: '4', valor: 'Sin acceso' }],
      total: 'kept',
    },
  ],
  [
    'kilos that are not a number',
    'second',
    {
      status: 200,
      body: {
        ...FRESH,
        data: [FRESH.data[0], visit(8, { form: { kilos_lombricomposta: 'dos' } })],
      },
    },
    {
      cards: ['refresh-card-7', 'refresh-card-8'],
      reasons: [{ id: '4', valor: 'Sin acceso' }],
      // What cannot be read as kilos adds nothing, as the office counts it.
      total: 1,
    },
  ],
  // Odd records: each is drawn as far as it can be; what cannot be drawn is passed over.
  [
    'records with text where numbers are expected',
    'second',
    {
      status: 200,
      body: {
        ...FRESH,
        data: [
          visit(7, { status: '0', en_atencion: '1', form: { kilos_lombricomposta: ' 2 ' } }),
          visit(8, { id: '8', en_atencion: '0', form: { kilos_lombricomposta: '0.5' } }),
        ],
      },
    },
    {
      cards: ['refresh-card-7', 'refresh-card-8'],
      reasons: [{ id: '4', valor: 'Sin acceso' }],
      total: 2.5,
    },
  ],
  [
    'records with records where texts are expected',
    'second',
    {
      status: 200,
      body: {
        ...FRESH,
        data: [
          visit(7, {
            en_atencion: 1,
            cliente: { nombre: 'Ana' },
            servicio: ['Refresh'],
            fechaProgramada: {},
          }),
          visit(8, { status: null, fechaProgramada: 'mañana', statusObjeto: 'ninguno' }),
        ],
      },
    },
    {
      cards: ['refresh-card-7', 'refresh-card-8'],
      reasons: [{ id: '4', valor: 'Sin acceso' }],
      total: 2,
    },
  ],
  [
    'records missing fields',
    'second',
    {
      status: 200,
      body: {
        ...FRESH,
        data: [
          { id: 7, en_atencion: 1, status: 0, form: {} },
          { cliente: 'Sin id', en_atencion: 0 },
        ],
      },
    },
    { cards: ['refresh-card-7'], reasons: [{ id: '4', valor: 'Sin acceso' }], total: 'kept' },
  ],
  [
    'entries of `data` that are not records',
    'second',
    { status: 200, body: { ...FRESH, data: [null, 5, 'x', FRESH.data[0]] } },
    { cards: ['refresh-card-7'], reasons: [{ id: '4', valor: 'Sin acceso' }], total: 'kept' },
  ],
  // A broken service. Nothing that is not a list replaces the list the phone has.
  ['HTML with status 500', 'second', HTML_500, 'kept'],
  ['status 200, a body that is not JSON', 'second', NOT_JSON, 'kept'],
  ['status 200, an empty body', 'second', EMPTY_BODY, 'kept'],
  [
    '`data` missing',
    'second',
    { status: 200, body: { motivosDeCancelacion: { '4': 'x' } } },
    'kept',
  ],
  ['`data` null', 'second', { status: 200, body: { ...FRESH, data: null } }, 'kept'],
  [
    '`data` an object',
    'second',
    { status: 200, body: { ...FRESH, data: { '0': FRESH.data[0] } } },
    'kept',
  ],
  ['`data` a text', 'second', { status: 200, body: { ...FRESH, data: 'ninguno' } }, 'kept'],
  ['a list for a body', 'second', { status: 200, body: FRESH.data }, 'kept'],
  ['dropped mid-answer', 'second', cutMidway(FRESH), 'kept'],
  ['dropped before answering', 'second', 'drop', 'kept'],
  ['never answers', 'second', NEVER, 'kept'],
  // The first request's answer is not read, but only the service's own answer lets the load
  // go on: a page from something in the way ends it as no answer does.
  ['first request: HTML with status 500', 'first', HTML_500, 'kept'],
  ['first request: status 200, a body that is not JSON', 'first', NOT_JSON, 'kept'],
  ['first request: status 200, an empty body', 'first', EMPTY_BODY, 'kept'],
  ['first request: dropped mid-answer', 'first', cutMidway({ status: 200 }), 'kept'],
  ['first request: dropped before answering', 'first', 'drop', 'kept'],
  ['first request: never answers', 'first', NEVER, 'kept'],
];

/** The list body the second request gets, once the first has been answered as the row says. */
function script(which: 'first' | 'second', answer: ScriptedAnswer): ScriptedAnswer {
  // The token check passes in every row, so that only the list requests decide the outcome.
  service().answer(VERIFY, { status: 200, body: { status: 200 } });
  // A good list waits behind the bad first answer. If the load wrongly went on, FRESH would be
  // drawn and the 'kept' checks would fail.
  if (which === 'first') service().answer(LIST, answer, { status: 200, body: FRESH });
  else service().answer(LIST, OPENED, answer);
  return answer;
}

/**
 * Returns a function rather than a result, because the count has to be read again while the test
 * waits. A row on the second request is ready only when both requests are out; one on the first,
 * after a single request.
 */
const sentSoFar = (which: 'first' | 'second') => () =>
  service().requestsTo(LIST).length === (which === 'first' ? 1 : 2);

function expectScreenDraws(): void {
  expect(screen.getByText('Cerrar Sesión')).toBeTruthy();
  expect(screen.getByText('Administrador de Refreshes')).toBeTruthy();
}

/**
 * Checks an answer that was taken, in the three places it must reach: screen, store and storage.
 * `before` is the state ahead of the load, against which the fields marked 'kept' are compared.
 */
async function expectReplaced(
  store: WorkStore,
  body: unknown,
  outcome: Exclude<Outcome, 'kept'>,
  before: { reasons: unknown; total: number; storedTotal: string | null },
): Promise<void> {
  expect(cardsShown()).toEqual(outcome.cards);
  // Each card opens its information view, odd values and all.
  for (const card of outcome.cards) {
    // The view is opened and closed card by card. If one stayed open, its 'Fecha programada:'
    // would satisfy the check for the next card.
    fireEvent(screen.getByTestId(card), 'longPress');
    expect(screen.getByText('Fecha programada:')).toBeTruthy();
    fireEvent.press(screen.getByText('X Cerrar'));
    expect(screen.queryByText('Fecha programada:')).toBeNull();
  }
  // The body is held whole, including entries that get no card, such as null, 5 or 'x'. toEqual
  // treats an undefined key as absent, so the record with `form: undefined` still matches although
  // JSON drops that key.
  expect(store.getState().refreshesTest).toEqual(body);
  expect(JSON.parse((await AsyncStorage.getItem('refresh_store'))!)).toEqual(body);
  expect(store.getState().motivosDeCancelacion).toEqual(
    outcome.reasons === 'kept' ? before.reasons : outcome.reasons,
  );
  const storedTotal = await AsyncStorage.getItem('totalSumaKiloLombriCompostaStorage');
  // A kept total must stay in both places. Checking the store alone would miss a stored value that
  // was overwritten, and the two would then disagree after a restart.
  if (outcome.total === 'kept') {
    expect(store.getState().sumaKiloLombriComposta).toBe(before.total);
    expect(storedTotal).toBe(before.storedTotal);
  } else {
    // The number is stored as plain text but drawn with two decimals: 2.5 is '2.5' in storage and
    // '2.50 Kg.' on screen.
    expect(store.getState().sumaKiloLombriComposta).toBe(outcome.total);
    expect(storedTotal).toBe(String(outcome.total));
    expect(screen.getByText(`${outcome.total.toFixed(2)} Kg.`)).toBeTruthy();
  }
}

/** The body the row's answer carries, as the service sent it. */
function bodyOf(answer: ScriptedAnswer): unknown {
  // Answers such as 'drop' are plain strings. The typeof test has to come first, because `in`
  // throws on a string.
  return typeof answer === 'object' && 'body' in answer ? answer.body : FRESH;
}

describe('"/index.php/mobiles/refreshes" answered badly, reloading over a cached list', () => {
  test.each(cases)('%s', async (_case, which, answer, outcome) => {
    // The clock is replaced before anything is rendered, so that the timers the app sets later are
    // already under the test's control.
    if (answer === NEVER) fakeClock();
    await storeOtherWork();
    await storeCachedDay();
    const store = createWorkStore();
    renderMainScreen(store);
    // The cached list has to be up before the reload starts; otherwise 'kept' would have nothing
    // to keep.
    await until(() => cardsShown().length === 2, 'the cached list');
    connectivity(true);
    // Taken after the cached day has loaded and just before the reload, so any later difference in
    // storage comes from the reload.
    const storedBefore = await localStoreContents();
    const before = {
      reasons: store.getState().motivosDeCancelacion,
      total: store.getState().sumaKiloLombriComposta,
      storedTotal: storedBefore.totalSumaKiloLombriCompostaStorage,
    };
    // Guards the starting point. The cached total of 3 differs from every total in the table (1, 2
    // and 2.5), so a kept total cannot be mistaken for a computed one.
    expect(before.reasons).toEqual(CACHED_REASONS);
    expect(before.total).toBe(3);
    script(which, answer);

    // Flipping the flag is what sets off the reload, whichever value it had. Its promise is
    // fetched from lastReload only afterwards, so that the wait is for this reload.
    act(() => store.setRecargarLista(!store.getState().recargarLista));
    if (answer === NEVER) {
      // While the request hangs, the cached cards must stay on screen, not just come back once it
      // has timed out.
      await passRequestTimeout(sentSoFar(which), () => expect(cardsShown()).toEqual(CACHED_CARDS));
    }
    await act(() => store.lastReload());
    await act(() => turns());

    if (outcome === 'kept') {
      expect(cardsShown()).toEqual(CACHED_CARDS);
      expect(store.getState().refreshesTest).toEqual(CACHED_LIST);
      expect(store.getState().motivosDeCancelacion).toEqual(CACHED_REASONS);
      expect(screen.getByText('3.00 Kg.')).toBeTruthy();
      // Compares the entire local store, so a refused answer may not write under any key, not only
      // the list's own.
      expect(await localStoreContents()).toEqual(storedBefore);
    } else {
      await expectReplaced(store, which === 'first' ? FRESH : bodyOf(answer), outcome, before);
    }
    // A refused first request ends the load before the second is sent. A bad second answer is not
    // followed by another attempt within the same load.
    expect(service().requestsTo(LIST)).toHaveLength(
      which === 'first' && outcome === 'kept' ? 1 : 2,
    );
    expectScreenDraws();
    expect(await otherWorkAsStored()).toEqual(OTHER_WORK);
  });
});

describe('"/index.php/mobiles/refreshes" answered badly, at the first load after sign-in', () => {
  test.each(cases)('%s', async (_case, which, answer, outcome) => {
    if (answer === NEVER) fakeClock();
    await storeOtherWork();
    // Scripted before rendering, unlike in the reload test, because here the load begins as soon
    // as the screen starts the store.
    script(which, answer);
    const store = createWorkStore();
    let firstLoad: Promise<void> = Promise.resolve();
    // The original is saved before being replaced, so the wrapper calls it and not itself. The
    // wrapper only notes the `firstLoad` promise and passes the result on unchanged; it must be in
    // place before the screen renders and calls start.
    const start = store.start;
    store.start = () => {
      const started = start();
      firstLoad = started.firstLoad;
      return started;
    };

    renderMainScreen(store);
    if (answer === NEVER) {
      await passRequestTimeout(sentSoFar(which), () =>
        expect(screen.getByText('No hay Refreshes aún')).toBeTruthy(),
      );
    }
    await act(() => firstLoad);
    await act(() => turns());

    if (outcome === 'kept') {
      // No list yet, and none cached: the next reload asks again.
      expect(screen.getByText('No hay Refreshes aún')).toBeTruthy();
      // A refused answer must not leave an empty list in the cache either: the key stays absent.
      expect(await AsyncStorage.getItem('refresh_store')).toBeNull();
      expect(store.getState().sumaKiloLombriComposta).toBe(0);
    } else {
      // With nothing cached, 'kept' means the starting values: no reasons, a total of 0 and no
      // stored total at all.
      await expectReplaced(store, which === 'first' ? FRESH : bodyOf(answer), outcome, {
        reasons: [],
        total: 0,
        storedTotal: null,
      });
    }
    expectScreenDraws();
    expect(await otherWorkAsStored()).toEqual(OTHER_WORK);
  });
});
