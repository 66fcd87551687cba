/*
 * Runs the work store against a scripted service, the phone's local storage and a simulated
 * connectivity monitor, and checks what it shows, requests and stores. A test first prepares
 * storage and answers, since the first load begins as soon as the store starts, then awaits the
 * promise of that load or of the latest reload before it looks at the state. Connectivity is
 * pushed in by hand; work it sets off has no promise to await, so those tests let it settle
 * instead. The last groups cover a store stopped in the middle of its work and the React provider
 * that starts and stops one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { createElement, StrictMode } from 'react';
import { Text } from 'react-native';

import { connectivityListenerCount, netInfoMock, pushConnectivity } from '../../../test/netinfo';
import type { ScriptedAnswer } from '../../../test/serviceHarness';
import { SIN_LISTA } from '../../helpers/lists';
import type { RefreshList } from '../../helpers/records';
import DataProvider, { useWorkState } from '../DataProvider';
import {
  LIST,
  TOKEN,
  VERIFY,
  answerLoads,
  holdNextRequest,
  refresh,
  serviceForEachTest,
  settle,
  startStore,
  stopStores,
  storeToken,
} from '../__testkit__/work';
import { createWorkStore } from '../workStore';

const service = serviceForEachTest();

/**
 * The list is kept as JSON text and the total as plain number text under a key of its own, so
 * either can be present without the other. Tests write both directly to set up what a store finds
 * at its start.
 */
const CACHE = 'refresh_store';
const TOTAL = 'totalSumaKiloLombriCompostaStorage';

beforeEach(() => storeToken());
// A store left running would still listen for connectivity, which would disturb the tests that
// expect exactly 0 or 1 listeners.
afterEach(() => {
  stopStores();
  jest.restoreAllMocks();
});

/**
 * The reasons are written with "2" before "1" on purpose: JavaScript lists whole-number names in
 * ascending order, so they must come out as 1, 2. The kilos add up to 2 + 3 = 5, the figure
 * expected wherever the total is counted again from this list.
 */
const cached: RefreshList = {
  data: [refresh(1, { en_atencion: 1, kilos: '2' }), refresh(2, { kilos: '3' })],
  motivosDeCancelacion: { '2': 'Mal clima', '1': 'Cliente ausente' },
};
/**
 * Ids and reasons differ from the cached list, so a test can tell which source is shown. One
 * weight is a number and the other a text, and they must still sum to 1.5 + 2 = 3.5. The extra
 * date shows that members besides the list and the reasons are kept.
 */
const fetched: RefreshList = {
  data: [refresh(7, { en_atencion: 1, kilos: 1.5 }), refresh(8, { kilos: '2' })],
  motivosDeCancelacion: { '4': 'Sin acceso' },
  fecha: '2026-03-07',
};

/**
 * A text is stored exactly as given, which lets a test plant broken JSON; anything else is
 * serialised first.
 */
async function cacheList(list: unknown): Promise<void> {
  await AsyncStorage.setItem(CACHE, typeof list === 'string' ? list : JSON.stringify(list));
}

/**
 * Resolves to null for a key that holds nothing, which is how the tests check that a load stored
 * nothing.
 */
const stored = (key: string) => AsyncStorage.getItem(key);

describe('the first load', () => {
  test('with a cached list shows it and asks the service nothing, even once online', async () => {
    await cacheList(cached);
    const { store, firstLoad } = startStore();
    await firstLoad;
    // Connectivity arrives only after the cached list is shown. Settling then gives a load wrongly
    // started by that report time to reach the service, so the count of 0 means something.
    pushConnectivity(true);
    await settle();

    expect(store.getState().refreshesTest).toEqual(cached);
    expect(store.getState().motivosDeCancelacion).toEqual([
      { id: '1', valor: 'Cliente ausente' },
      { id: '2', valor: 'Mal clima' },
    ]);
    expect(service().requests).toHaveLength(0);
  });

  // The missing cache alone sends the first load to the service. If connectivity decided it, a
  // store that has not yet heard from the monitor would stay empty.
  test('without a cache loads from the service at once, though the phone counts as offline', async () => {
    answerLoads(service(), { status: 200, body: fetched });
    const { store, firstLoad } = startStore();
    expect(store.getState().isOnline).toBe(false);
    await firstLoad;

    // One load is three requests in a fixed order, and "/refreshes" is asked twice. The list shown
    // comes from the second of those answers.
    expect(service().requests.map((r) => r.path)).toEqual([VERIFY, LIST, LIST]);
    expect(store.getState().refreshesTest).toEqual(fetched);
    expect(store.getState().motivosDeCancelacion).toEqual([{ id: '4', valor: 'Sin acceso' }]);
    expect(store.getState().sumaKiloLombriComposta).toBe(3.5);
    expect(await stored(CACHE)).toBe(JSON.stringify(fetched));
    expect(await stored(TOTAL)).toBe('3.5');
  });

  test('the three requests as the service receives them', async () => {
    answerLoads(service(), { status: 200, body: fetched });
    await startStore().firstLoad;
    const [verify, open, list] = service().requests;
    // The stored token text carries its own quotation marks and is sent as it stands, so they
    // appear escaped inside the JSON body. Parsing the body once gives the stored text back,
    // quotes included; stripping them would change what the service receives.
    const tokenJson = '{"token":"\\"tok-1\\""}';
    expect([verify.path, verify.headers['content-type'], verify.body]).toEqual([
      VERIFY,
      'text/plain',
      tokenJson,
    ]);
    // The first "/refreshes" goes out with no content type and an empty body; only the second
    // carries the token. Both share a path, so their order is the only thing that tells them apart
    // here.
    expect([open.path, open.headers['content-type'], open.body]).toEqual([LIST, undefined, '']);
    expect([list.path, list.headers['content-type'], list.body]).toEqual([
      LIST,
      'text/plain',
      tokenJson,
    ]);
    expect(JSON.parse(list.body).token).toBe(TOKEN);
  });

  test('the cache holds the whole body as received, compact, other members included', async () => {
    // The raw text has blanks between its members, so the expected text can match only if the body
    // was parsed and serialised again. The unknown member must survive that round trip.
    answerLoads(service(), {
      status: 200,
      rawBody: '{ "data": [ ], "motivosDeCancelacion": { "2": "b" }, "extra": { "x": 1 } }',
    });
    await startStore().firstLoad;
    expect(await stored(CACHE)).toBe(
      '{"data":[],"motivosDeCancelacion":{"2":"b"},"extra":{"x":1}}',
    );
  });

  test('a cached list without reasons is shown, the reasons stay empty and nothing is fetched', async () => {
    await cacheList({ data: cached.data });
    const { store, firstLoad } = startStore();
    await firstLoad;
    expect(store.getState().refreshesTest).toEqual({ data: cached.data });
    expect(store.getState().motivosDeCancelacion).toEqual([]);
    expect(service().requests).toHaveLength(0);
  });

  // Some text under the cache key is enough to keep the first load away from the service, even
  // when no list can be read from it. The state must still be the very same empty-list object,
  // hence the identity check rather than a comparison of contents.
  test.each([
    ['without a data array', '{"status":401,"message":"Expired"}'],
    ['that is no JSON', '{"data":['],
  ])('a cached value %s is not shown, kept as it is, and no load follows', async (_n, text) => {
    await cacheList(text);
    const { store, firstLoad } = startStore();
    await firstLoad;
    expect(store.getState().refreshesTest).toBe(SIN_LISTA);
    expect(await stored(CACHE)).toBe(text);
    expect(service().requests).toHaveLength(0);
  });

  test('a report of connectivity while subscribing does not change the path of the first load', async () => {
    await cacheList(cached);
    // The listener is called before the subscription has even returned, the earliest moment a
    // report can arrive. A store that loaded on becoming connected would send requests here,
    // although a cached list is there to be shown.
    netInfoMock.addEventListener.mockImplementationOnce((listener) => {
      listener({ isConnected: true, isInternetReachable: true, type: 'wifi' });
      return () => undefined;
    });
    const { store, firstLoad } = startStore();
    await firstLoad;
    await settle();
    expect(service().requests).toHaveLength(0);
    expect(store.getState()).toMatchObject({
      refreshesTest: cached,
      isOnline: true,
      modalIsDisconnected: false,
    });
  });
});

describe('the network load', () => {
  test('a "/verify" answer that refuses the token in its body does not stop it', async () => {
    // The HTTP status is 200 and only the body speaks of 401. The load looks no further than the
    // HTTP status at this step and goes on to the list.
    service().answer(VERIFY, { status: 200, body: { status: 401, message: 'Expired' } });
    // The first answer holds no list and does no harm, because only the second one is read for it.
    service().answer(LIST, { status: 200, body: { status: 200 } }, { status: 200, body: fetched });
    const { store, firstLoad } = startStore();
    await firstLoad;
    expect(store.getState().refreshesTest).toEqual(fetched);
  });

  // Each row gives the paths expected to be requested, then the scripted answers by path. An array
  // holds successive answers for the same path, which is how the second "/refreshes" can fail
  // after the first succeeded.
  test.each([
    ['"/verify" fails', [VERIFY], { [VERIFY]: { status: 401, body: { status: 401 } } }],
    ['"/verify" gets no answer', [VERIFY], { [VERIFY]: 'drop' }],
    [
      'the first "/refreshes" fails: the second is never sent',
      [VERIFY, LIST],
      { [VERIFY]: { status: 200, body: {} }, [LIST]: { status: 500, body: {} } },
    ],
    [
      'the second "/refreshes" fails',
      [VERIFY, LIST, LIST],
      {
        [VERIFY]: { status: 200, body: {} },
        [LIST]: [
          { status: 200, body: {} },
          { status: 401, body: { status: 401 } },
        ],
      },
    ],
  ] as [string, string[], Record<string, ScriptedAnswer | ScriptedAnswer[]>][])(
    'when %s the load ends there and sets and stores nothing',
    async (_n, paths, answers) => {
      for (const [path, answer] of Object.entries(answers)) {
        service().answer(path, ...(Array.isArray(answer) ? answer : [answer]));
      }
      const { store, firstLoad } = startStore();
      await firstLoad;
      expect(service().requests.map((r) => r.path)).toEqual(paths);
      expect(store.getState()).toMatchObject({
        refreshesTest: SIN_LISTA,
        motivosDeCancelacion: [],
        sumaKiloLombriComposta: 0,
      });
      // Nothing was cached before, so null proves that a failed load leaves no trace that the next
      // start could take for a list.
      expect(await stored(CACHE)).toBeNull();
      expect(await stored(TOTAL)).toBeNull();
    },
  );

  test('an answer without a data array keeps the list, the cache and the total as they were', async () => {
    await cacheList(cached);
    await AsyncStorage.setItem(TOTAL, '5');
    const { store, firstLoad } = startStore();
    await firstLoad;
    pushConnectivity(true);
    // The HTTP status is a success, so the load runs to its end, and only the missing data array
    // makes it drop the answer. The two list requests checked below show that it did ask, and did
    // not merely fall back on the cache.
    answerLoads(service(), { status: 200, body: { status: 401, message: 'Token inválido' } });
    store.setRecargarLista(true);
    await store.lastReload();

    expect(service().requestsTo(LIST)).toHaveLength(2);
    expect(store.getState().refreshesTest).toEqual(cached);
    expect(await stored(CACHE)).toBe(JSON.stringify(cached));
    expect(store.getState().sumaKiloLombriComposta).toBe(5);
    expect(await stored(TOTAL)).toBe('5');
  });

  // The total is counted only once the reasons have been handled: these records weigh 3.5
  // together, yet it stays 0 and no text is stored for it.
  test('an answer without reasons sets the list and the cache, not the reasons or the total', async () => {
    const body = { data: fetched.data };
    answerLoads(service(), { status: 200, body });
    const { store, firstLoad } = startStore();
    await firstLoad;
    expect(store.getState().refreshesTest).toEqual(body);
    expect(await stored(CACHE)).toBe(JSON.stringify(body));
    expect(store.getState().motivosDeCancelacion).toEqual([]);
    expect(store.getState().sumaKiloLombriComposta).toBe(0);
    expect(await stored(TOTAL)).toBeNull();
  });

  // Names that are whole numbers in their plain form come first, ascending, and the rest follow as
  // written. "01" is not the plain form of 1, so it keeps its place after "x". For a list, the
  // positions serve as ids.
  test.each([
    [
      'an object, whole-number names first in ascending order',
      '{"x":"equis","3":"tres","1":"uno","01":"cero uno"}',
      ['1', '3', 'x', '01'],
    ],
    ['a list, by position', '["Cliente ausente","Mal clima"]', ['0', '1']],
  ])('reasons from %s', async (_n, motivos, ids) => {
    answerLoads(service(), {
      status: 200,
      rawBody: `{"data":[],"motivosDeCancelacion":${motivos}}`,
    });
    const { store, firstLoad } = startStore();
    await firstLoad;
    expect(store.getState().motivosDeCancelacion.map((m) => m.id)).toEqual(ids);
    // The cache gives the same reasons in the same order.
    const again = startStore();
    await again.firstLoad;
    expect(again.store.getState().motivosDeCancelacion).toEqual(
      store.getState().motivosDeCancelacion,
    );
  });

  // Marks a record whose report lacks the weight altogether. The value null cannot serve for that,
  // because it is a case of its own in the table.
  const ABSENT = Symbol('absent');
  // A weight that cannot be counted is left out without spoiling the rest: "-5" with 1 gives 1,
  // not -4, and "1,5" with 1 gives 2.5. The last column is the text stored for the next offline
  // read.
  test.each([
    ['numbers', [2.5, 3], 5.5, '5.5'],
    ['decimal texts, blanks around them', ['1.5', ' 2 '], 3.5, '3.5'],
    ['the empty text and the empty value count 0', ['', null, '4'], 4, '4'],
    ['a decimal comma reads as a point', ['1,5', 1], 2.5, '2.5'],
    ['letters add nothing', ['abc', 1], 1, '1'],
    ['an absent member adds nothing', [ABSENT, 1], 1, '1'],
    ['kilos below 0 add nothing', ['-5', 1], 1, '1'],
  ])('the total over %s', async (_n, values, total, text) => {
    const data = values.map((kilos, i) =>
      kilos === ABSENT ? refresh(i, { form: {} }) : refresh(i, { kilos }),
    );
    // The empty reasons are needed: an answer without that member would leave the total uncounted.
    answerLoads(service(), { status: 200, body: { data, motivosDeCancelacion: {} } });
    const { store, firstLoad } = startStore();
    await firstLoad;
    expect(store.getState().sumaKiloLombriComposta).toBe(total);
    expect(await stored(TOTAL)).toBe(text);
  });

  // An absent report is treated differently from an absent weight: it gives up the whole count, so
  // the total is not the 2 of the first record. The list and the cache are set all the same.
  test('a record without a report leaves the total as it was and stores none', async () => {
    const { form: _dropped, ...withoutForm } = refresh(2, { kilos: '3' });
    const body = { data: [refresh(1, { kilos: '2' }), withoutForm], motivosDeCancelacion: {} };
    answerLoads(service(), { status: 200, body });
    const { store, firstLoad } = startStore();
    await firstLoad;
    expect(store.getState().refreshesTest).toEqual(body);
    expect(await stored(CACHE)).toBe(JSON.stringify(body));
    expect(store.getState().sumaKiloLombriComposta).toBe(0);
    expect(await stored(TOTAL)).toBeNull();
  });

  test('a total stored as not a number reads back as 0 offline', async () => {
    answerLoads(service(), {
      status: 200,
      body: { data: [refresh(1, { kilos: 'x' })], motivosDeCancelacion: {} },
    });
    const { store, firstLoad } = startStore();
    await firstLoad;
    // The store starts out offline, and only a change to offline reads the stored total. It must
    // go online first, or the later report would be a mere repeat.
    pushConnectivity(true);
    expect(store.getState().sumaKiloLombriComposta).toBe(0);
    expect(await stored(TOTAL)).toBe('0');
    // As an earlier version of the app stored a total it could not count.
    await AsyncStorage.setItem(TOTAL, 'null');
    pushConnectivity(false);
    await settle();
    expect(store.getState().sumaKiloLombriComposta).toBe(0);
  });
});

describe('the reload toggle', () => {
  test('online, each change in either direction loads from the service', async () => {
    await cacheList(cached);
    const { store, firstLoad } = startStore();
    await firstLoad;
    pushConnectivity(true);
    // One answer for each of the two loads; the second returns the first list, so the state has to
    // change back for the test to pass.
    answerLoads(service(), { status: 200, body: fetched }, { status: 200, body: cached });

    store.setRecargarLista(true);
    await store.lastReload();
    expect(store.getState().refreshesTest).toEqual(fetched);
    expect(await stored(CACHE)).toBe(JSON.stringify(fetched));

    store.setRecargarLista(false);
    await store.lastReload();
    expect(store.getState().refreshesTest).toEqual(cached);
    expect(service().requests.map((r) => r.path)).toEqual([VERIFY, LIST, LIST, VERIFY, LIST, LIST]);
  });

  test('setting the value it already has is no change and loads nothing', async () => {
    await cacheList(cached);
    const { store, firstLoad } = startStore();
    await firstLoad;
    pushConnectivity(true);
    // The toggle starts as false, so this is no change. It is the change that asks for a reload,
    // not the value true.
    store.setRecargarLista(false);
    await store.lastReload();
    expect(service().requests).toHaveLength(0);
  });

  test.each([
    ['offline', false],
    ['undetermined', null],
  ])('%s with a cache, it reads the cache again and asks the service nothing', async (_n, c) => {
    await cacheList(cached);
    const { store, firstLoad } = startStore();
    await firstLoad;
    pushConnectivity(c);
    // The stored list is replaced behind the store's back, so showing the new one proves that the
    // reload read storage again and did not keep what it had in memory.
    await cacheList(fetched);
    store.setRecargarLista(true);
    await store.lastReload();
    expect(store.getState().refreshesTest).toEqual(fetched);
    expect(service().requests).toHaveLength(0);
  });

  test('offline without a cache, it loads from the service', async () => {
    // The first answer makes the first load fail, which leaves the cache empty. The toggle then
    // finds nothing stored and turns to the service, though no connectivity was ever reported.
    answerLoads(service(), { status: 500, body: {} }, { status: 200, body: fetched });
    const { store, firstLoad } = startStore();
    await firstLoad;
    expect(store.getState().refreshesTest).toBe(SIN_LISTA);
    store.setRecargarLista(true);
    await store.lastReload();
    expect(store.getState().refreshesTest).toEqual(fetched);
  });

  test('two loads at once: the one that finishes last sets the list, the cache and the total', async () => {
    await cacheList(cached);
    const { store, firstLoad } = startStore();
    await firstLoad;
    pushConnectivity(true);
    const early = { data: [refresh(1, { kilos: '1' })], motivosDeCancelacion: { '1': 'pronto' } };
    const late = { data: [refresh(2, { kilos: '9' })], motivosDeCancelacion: { '2': 'tarde' } };
    // Second list requests are answered in arrival order: the held first load's comes last.
    answerLoads(service(), { status: 200, body: early }, { status: 200, body: late });

    // Set up before the toggle so that it catches the first load's opening "/refreshes". The
    // second load overtakes it and takes the early list; after the release, the first load takes
    // the late one. The order in which loads finish decides, not the order in which they began.
    const held = holdNextRequest(LIST);
    store.setRecargarLista(true);
    // Kept in a variable because the next toggle makes the store hand out the promise of the newer
    // load.
    const first = store.lastReload();
    // The second load may start only once the first is really held; otherwise its own list request
    // could be the one caught.
    await held.reached;
    store.setRecargarLista(false);
    await store.lastReload();
    expect(store.getState().refreshesTest).toEqual(early);

    held.release();
    await first;
    expect(store.getState().refreshesTest).toEqual(late);
    expect(store.getState().motivosDeCancelacion).toEqual([{ id: '2', valor: 'tarde' }]);
    expect(store.getState().sumaKiloLombriComposta).toBe(9);
    expect(await stored(CACHE)).toBe(JSON.stringify(late));
    expect(await stored(TOTAL)).toBe('9');
  });
});

describe('the connectivity reaction', () => {
  test('follows the monitor, reads the stored total each time it goes offline, never loads', async () => {
    await cacheList(cached);
    await AsyncStorage.setItem(TOTAL, '7.5');
    const { store, firstLoad } = startStore();
    // Checked before the first load ends: a store that has heard nothing yet counts as
    // disconnected and shows the notice at once.
    expect(store.getState().modalIsDisconnected).toBe(true);
    await firstLoad;
    expect(store.getState().sumaKiloLombriComposta).toBe(7.5);

    // Changed in storage while the store still shows 7.5. Going online must not pick up the 3; the
    // next change to offline must.
    await AsyncStorage.setItem(TOTAL, '3');
    pushConnectivity(true);
    expect(store.getState()).toMatchObject({ isOnline: true, modalIsDisconnected: false });
    await settle();
    expect(store.getState().sumaKiloLombriComposta).toBe(7.5);

    pushConnectivity(false);
    // The notice changes with the report itself, while the total needs a read from storage and is
    // therefore checked only after settling.
    expect(store.getState().modalIsDisconnected).toBe(true);
    await settle();
    expect(store.getState().sumaKiloLombriComposta).toBe(3);
    expect(service().requests).toHaveLength(0);
  });

  test('a report that repeats the value runs nothing; undetermined after no is a change', async () => {
    await cacheList(cached);
    await AsyncStorage.setItem(TOTAL, '1');
    const { store, firstLoad } = startStore();
    await firstLoad;
    // Stands for the notice being closed while still offline. Another report of the same value
    // must neither bring it back nor read the 2 stored next.
    store.setModalIsDisconnected(false);
    await AsyncStorage.setItem(TOTAL, '2');

    pushConnectivity(false);
    await settle();
    expect(store.getState()).toMatchObject({
      modalIsDisconnected: false,
      sumaKiloLombriComposta: 1,
    });

    // Null and false both mean not connected, but they are compared as values. Going from one to
    // the other is a change, so the notice returns and the stored 2 is read.
    pushConnectivity(null);
    await settle();
    expect(store.getState()).toMatchObject({
      isOnline: null,
      modalIsDisconnected: true,
      sumaKiloLombriComposta: 2,
    });
    expect(service().requests).toHaveLength(0);
  });

  // One that cannot be read counts 0 and is counted again from the cached list's reports.
  test.each([
    // Before any list is shown there is nothing to sum: the total keeps what it shows.
    ['absent', 99, null, null],
    ['stored as the empty value', 5, 'null', '5'],
    ['stored below 0', 5, '-3', '5'],
    ['a number', 12.5, '12.5', '12.5'],
  ])('a stored total that is %s reads as %p', async (_n, total, text, after) => {
    // The cached records weigh 2 + 3 = 5, which replaces a total that is stored but unusable, both
    // on screen and in storage. A usable one such as 12.5 is taken as it is, even though it
    // differs from that sum.
    await cacheList(cached);
    if (text !== null) await AsyncStorage.setItem(TOTAL, text);
    const { store, firstLoad } = startStore();
    // Set before the first load has read anything, so the 99 survives only where no stored total
    // is found; in the other rows it is overwritten.
    store.setSumaKiloLombriComposta(99);
    await firstLoad;
    expect(store.getState().sumaKiloLombriComposta).toBe(total);
    expect(await stored(TOTAL)).toBe(after);
  });

  test('going offline with no stored total shows the sum of the list, not 0', async () => {
    await cacheList({
      ...cached,
      data: [refresh(1, { en_atencion: 1, kilos: '4' }), refresh(2, { kilos: '0.75' })],
    });
    const { store, firstLoad } = startStore();
    await firstLoad;
    pushConnectivity(true);
    await settle();
    // Equal to the list's own 4 + 0.75. With nothing stored, a read that took the absent value for
    // 0 would wipe it out on going offline.
    store.setSumaKiloLombriComposta(4.75);

    pushConnectivity(false);
    await settle();

    expect(store.getState().sumaKiloLombriComposta).toBe(4.75);
  });
});

describe('a discarded store', () => {
  test('a load under way finishes its requests but sets nothing and stores nothing', async () => {
    answerLoads(service(), { status: 200, body: fetched });
    // Holds the load between its requests, so the store is stopped while there is still an answer
    // to come.
    const held = holdNextRequest(LIST);
    const { store, stop, firstLoad } = startStore();
    const seen = jest.fn();
    store.subscribe(seen);
    await held.reached;
    stop();
    // Stopping removes the connectivity listener at once, without waiting for the load under way.
    expect(connectivityListenerCount()).toBe(0);
    held.release();
    await firstLoad;

    expect(service().requests.map((r) => r.path)).toEqual([VERIFY, LIST, LIST]);
    expect(store.getState().refreshesTest).toBe(SIN_LISTA);
    // The subscriber was added before the stop, so this also rules out a notification that leaves
    // the state looking unchanged.
    expect(seen).not.toHaveBeenCalled();
    // Gives a late write time to land; reading storage straight away could miss it.
    await settle();
    expect(await stored(CACHE)).toBeNull();
    expect(await stored(TOTAL)).toBeNull();
  });

  test('ignores the reload toggle and connectivity reports', async () => {
    await cacheList(cached);
    const { store, stop, firstLoad } = startStore();
    await firstLoad;
    stop();
    pushConnectivity(true);
    store.setRecargarLista(true);
    // Still resolves on a stopped store, so a caller waiting for a reload is not left hanging.
    await store.lastReload();
    expect(store.getState()).toMatchObject({ isOnline: false, recargarLista: false });
    expect(service().requests).toHaveLength(0);
  });
});

describe('DataProvider', () => {
  // Reads one member of the store and counts its own renders, so a test can see whether a change
  // elsewhere draws it again.
  function Total() {
    const total = useWorkState('sumaKiloLombriComposta');
    draws += 1;
    return createElement(Text, null, `total ${total}`);
  }
  let draws = 0;
  beforeEach(() => {
    draws = 0;
  });

  test('starts the store, redraws a consumer only for its member, and stops it when dropped', async () => {
    await cacheList(cached);
    await AsyncStorage.setItem(TOTAL, '4.5');
    const store = createWorkStore();
    const view = render(createElement(DataProvider, { store }, createElement(Total)));
    expect(await screen.findByText('total 4.5')).toBeTruthy();
    expect(connectivityListenerCount()).toBe(1);

    // Taken after the stored 4.5 has appeared, so renders from starting up are not counted.
    // Neither a change to another member nor setting the total to the value it already has may add
    // one.
    const before = draws;
    act(() => store.setSpinner(true));
    expect(draws).toBe(before);
    act(() => store.setSumaKiloLombriComposta(4.5));
    expect(draws).toBe(before);

    view.unmount();
    expect(connectivityListenerCount()).toBe(0);
    expect(store.isDisposed()).toBe(true);
  });

  test('under StrictMode the first load runs once and the store lives on', async () => {
    // Two full answers are ready although one load is expected. A second load would then succeed
    // and show up as extra requests in the list of paths below.
    answerLoads(service(), { status: 200, body: fetched }, { status: 200, body: fetched });
    const store = createWorkStore();
    // In development, StrictMode runs effects, cleans them up and runs them again. A provider that
    // discarded the store for good at that first clean-up would leave the screen with a dead one.
    render(
      createElement(StrictMode, null, createElement(DataProvider, { store }, createElement(Total))),
    );
    expect(await screen.findByText('total 3.5')).toBeTruthy();
    expect(service().requests.map((r) => r.path)).toEqual([VERIFY, LIST, LIST]);
    expect(connectivityListenerCount()).toBe(1);
    expect(store.isDisposed()).toBe(false);
    // A discarded store ignores connectivity reports, so the notice going away shows that this one
    // still reacts.
    act(() => pushConnectivity(true));
    expect(store.getState().modalIsDisconnected).toBe(false);
  });
});
