/*
 * Checks the offline benchmark's helpers against the app's storage readers and the service's own
 * work store. An in-memory database is opened once and reseeded by the suites; the seeded day
 * becomes a cached list, `offlineStore` turns that list and a plan into storage entries, and the
 * app's readers and delivery queue must understand the result. The last suite applies a plan
 * directly to the service and checks when `delivered` calls it complete. Plans are built while the
 * tests are being collected, before the database exists, so they depend on ids alone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  delivered,
  LIST_KEY,
  offlineStore,
  QUEUE_KEY,
  SEQUENCE_KEY,
  planChanges,
  requestsNeeded,
  TOTAL_KEY,
} from '../bench/offlinePlan';
import { benchIds, seedMany } from '../bench/seedMany';
import { openDatabase, type Db } from '../server/db';
import { DEMO_TECHNICIAN, OTHER_TECHNICIAN, seedDemo } from '../server/demo';
import { WorkStore, type RefreshList } from '../server/work';
import {
  crearMotorDeEntrega,
  obtenerStatusEnviadoRefreshStorage,
  obtenerStatusGeneralRefreshStorage,
} from '../src/delivery';
import {
  parseRefreshKey,
  readCachedListText,
  readRefreshValue,
  readStoredTotal,
  REFRESH_FORM_MEMBERS,
  refreshKey,
  STORE_KEYS,
  type RefreshKeyKind,
} from '../src/helpers';

// The bench's offline delivery figure is only worth something if what it leaves in the store is
// what the app itself would have left there, and if it stops the clock only once the service
// really holds every change.

let db: Db;
let work: WorkStore;
/**
 * Assigned in `beforeAll`, so code that runs at collection, such as the `it.each` table, may read
 * it only inside callbacks.
 */
let technician: number;

beforeAll(async () => {
  db = openDatabase(':memory:');
  await seedDemo(db, { password: 'bench-test' });
  work = new WorkStore(db, Date.now);
  technician = (
    db.prepare('SELECT id FROM users WHERE email = ?').get(DEMO_TECHNICIAN.email) as { id: number }
  ).id;
});
afterAll(() => db.close());

const userId = (email: string) =>
  (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;

describe('seedMany', () => {
  it('gives the demo technician exactly N visits of today, in id order, and no others', () => {
    // Seeding five first leaves more visits than the second call asks for; the comparison with
    // `ids` fails if any of them survive.
    seedMany(db, 5);
    const ids = seedMany(db, 3);
    const list = work.listForUser(technician);
    expect(list.data.map((record) => record.id)).toEqual(ids);
    expect(list.data.map((record) => record.en_atencion)).toEqual([1, 0, 0]);
    expect(list.data.every((record) => record.status === 0)).toBe(true);
    // The other technician's visits must come through both seedings.
    expect(work.listForUser(userId(OTHER_TECHNICIAN.email)).data).toHaveLength(3);
  });

  it('keeps a thousand visits inside today', () => {
    const ids = seedMany(db, 1000);
    expect(work.listForUser(technician).data.map((record) => record.id)).toEqual(ids);
  });
});

describe('the changes the bench stores offline', () => {
  const ids = benchIds(8);
  const plan = planChanges(ids);
  let list: RefreshList;
  let entries: [string, string][];

  beforeAll(() => {
    seedMany(db, ids.length);
    list = work.listForUser(technician);
  });
  // A fresh copy for each test also keeps changes made by `offlineStore` away from the shared
  // `list`. The 2 is the starting kilo total that the last test of this suite counts from.
  beforeEach(async () => {
    // As the bench has it: the cached list read back from its JSON text.
    entries = offlineStore(JSON.parse(JSON.stringify(list)), 2, plan);
    await AsyncStorage.multiSet(entries);
  });

  it('mix statuses, cancellations and reports, starting with the card in attention', () => {
    // 4 + 2 + 2 accounts for the eight ids, one kind of change for each.
    expect([plan.statuses.size, plan.cancellations.size, plan.reports.size]).toEqual([4, 2, 2]);
    expect(plan.statuses.has(ids[0])).toBe(true);
    const full = planChanges(benchIds(200));
    expect(requestsNeeded(full)).toEqual({ updatestatus: 200, cancel: 50, saverefresh: 50 });
    const cancelled = [...full.cancellations.values()];
    // Sets ignore how often a value occurs: what matters is that both statuses and all four
    // reasons turn up among the 50 cancellations.
    expect(new Set(cancelled.map((c) => c.status))).toEqual(new Set([0, 1]));
    expect(new Set(cancelled.map((c) => c.reason))).toEqual(new Set([1, 2, 3, 4]));
  });

  it("are written under the app's own keys, and only those a change of that kind writes", () => {
    const kindsById = new Map<number, Set<RefreshKeyKind>>();
    for (const [key] of entries) {
      // These four entries belong to the whole store, not to one refresh, so they have no id to
      // parse.
      if ([LIST_KEY, TOTAL_KEY, QUEUE_KEY, SEQUENCE_KEY].includes(key)) continue;
      const parsed = parseRefreshKey(key);
      expect(parsed).not.toBeNull();
      const id = Number(parsed!.idText);
      // Rebuilding the key catches spellings that merely parse: an id text of "07" would become 7
      // and give a different key.
      expect(refreshKey(parsed!.kind, id)).toBe(key);
      kindsById.set(id, (kindsById.get(id) ?? new Set()).add(parsed!.kind));
    }
    // The loop above skips the bench's own constants, so a wrong one would go unnoticed there;
    // here they are held against the app's names.
    expect([LIST_KEY, TOTAL_KEY, QUEUE_KEY, SEQUENCE_KEY]).toEqual([
      STORE_KEYS.refreshStore,
      STORE_KEYS.totalKilos,
      STORE_KEYS.colaEnvio,
      STORE_KEYS.secuenciaCola,
    ]);
    // A report writes no extra kind of key: its form and sent mark are read from the record, so it
    // shares this set with plain status changes.
    const plain = new Set<RefreshKeyKind>(['record', 'status']);
    const cancel = new Set<RefreshKeyKind>([...plain, 'cancelado', 'canceladoProps']);
    for (const id of ids) {
      expect(kindsById.get(id)).toEqual(plan.cancellations.has(id) ? cancel : plain);
    }
  });

  it('read back through the card, the cached list and the delivery queue as the app left them', async () => {
    const cached = JSON.parse((await readCachedListText()) ?? 'null') as RefreshList | null;
    expect(cached?.data.map((record) => record.id)).toEqual(ids);
    for (const id of ids) {
      const stored = await obtenerStatusGeneralRefreshStorage(id);
      // Throwing, unlike a failed `expect`, also narrows the type, so the record can be used below
      // without a null check.
      if (stored.record === null) throw new Error(`no stored record and status for ${id}`);
      expect(stored?.record).toEqual(cached?.data.find((record) => record.id === id));
      const report = plan.reports.get(id);
      const cancelled = plan.cancellations.get(id);
      if (report) {
        expect(stored?.status).toBe(4);
        expect(stored?.record).toMatchObject({
          statusTerminado: 'OK',
          en_atencion: 0,
          form: report,
        });
        // Not sorted, so the order of the form's members counts as well as their names.
        expect(Object.keys(stored!.record.form!)).toEqual([...REFRESH_FORM_MEMBERS]);
        expect(Object.keys(stored!.record.statusObjeto!).sort()).toEqual(['1', '2', '3', '4']);
        expect(await obtenerStatusEnviadoRefreshStorage(id)).toBe('NO');
      } else if (cancelled) {
        expect(stored?.status).toBe(cancelled.status);
        expect(stored?.record).toMatchObject({ statusCancelado: 1, en_atencion: 0 });
        expect(await readRefreshValue('cancelado', id)).toBe(1);
        // The reason is a number in the plan but text in storage: 2 must come back as "2".
        expect(await readRefreshValue('canceladoProps', id)).toEqual({
          id,
          idMotivo: String(cancelled.reason),
        });
      } else {
        expect(stored?.status).toBe(plan.statuses.get(id));
        // One time is kept per step reached, so a visit at status 3 has three entries.
        expect(Object.keys(stored!.record.statusObjeto!)).toHaveLength(stored!.status);
      }
    }
    // The queue as the next session's engine reads it back.
    const { cola } = crearMotorDeEntrega();
    // A new engine has to load the stored queue before its state can be asked for.
    await cola.leer();
    expect(cola.estado().propias).toBe(ids.length);
    for (const id of plan.cancellations.keys()) expect(cola.enCola(id, 'cancel')).toBe(true);
    for (const id of plan.reports.keys()) expect(cola.enCola(id, 'report')).toBe(true);
    // Each report adds 3.5 kilos and cancellations add no term: with two reports, 2 + 3.5 × 2 = 9.
    expect(await readStoredTotal()).toBe(2 + 3.5 * plan.reports.size);
  });
});

describe('delivered', () => {
  const ids = benchIds(8);
  const plan = planChanges(ids);

  // Applies the plan straight to the service, without the app's queue. `except` picks out changes
  // to hold back, so that a test can put a faulty one in their place.
  function deliverAll(except?: (kind: 'status' | 'cancel' | 'report', id: number) => boolean) {
    for (const [id, status] of plan.statuses) {
      if (!except?.('status', id)) work.updateStatus(technician, id, status);
    }
    for (const [id, { reason }] of plan.cancellations) {
      if (!except?.('cancel', id)) work.cancel(technician, id, reason);
    }
    for (const [id, form] of plan.reports) {
      if (!except?.('report', id)) {
        work.saveReport(technician, id, { form: form as never, statusObjeto: {}, record: {} });
      }
    }
  }

  // Reseeding discards what the previous test delivered; the zero counts expected first below
  // depend on it.
  beforeEach(() => {
    seedMany(db, ids.length);
  });

  it('is complete once the service holds every change', () => {
    expect(delivered(db, plan)).toEqual({
      statuses: 0,
      cancellations: 0,
      reports: 0,
      complete: false,
    });
    deliverAll();
    expect(delivered(db, plan)).toEqual({
      statuses: 4,
      cancellations: 2,
      reports: 2,
      complete: true,
    });
  });

  const [cancelledId] = plan.cancellations.keys();
  const [reportId] = plan.reports.keys();
  // A status above 1 is needed so that one step less is still a real change: 2 becomes 1, whereas
  // 1 would become 0, which a newly seeded visit already has.
  const [statusId] = [...plan.statuses.entries()].find(([, status]) => status > 1)!;
  // Each row makes one change slightly wrong. The reason formula stays within 1 to 4 and always
  // differs from the planned one: 2 gives 3, and 4 wraps round to 1.
  it.each([
    [
      'a status short of the stored one',
      () => work.updateStatus(technician, statusId, plan.statuses.get(statusId)! - 1),
      'status' as const,
      statusId,
    ],
    [
      'a cancellation with another reason',
      () =>
        work.cancel(technician, cancelledId, (plan.cancellations.get(cancelledId)!.reason % 4) + 1),
      'cancel' as const,
      cancelledId,
    ],
    [
      'a report with another value',
      () =>
        work.saveReport(technician, reportId, {
          form: { ...plan.reports.get(reportId)!, composta_ph: '1.00' } as never,
          statusObjeto: {},
          record: {},
        }),
      'report' as const,
      reportId,
    ],
  ])('is not complete with %s', (_, wrong, kind, id) => {
    // Everything but the chosen change is delivered correctly, so the faulty one alone must keep
    // the plan from being complete.
    deliverAll((k, i) => k === kind && i === id);
    wrong();
    expect(delivered(db, plan).complete).toBe(false);
  });
});
