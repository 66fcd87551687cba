import type { Db } from '../server/db';

/** The service paths whose requests are counted against what the protocol needs. */
export const WORK_PATHS = {
  updatestatus: '/index.php/mobiles/updatestatus',
  cancel: '/index.php/mobiles/cancel',
  saverefresh: '/mobiles/saverefresh',
} as const;
export type WorkPath = keyof typeof WORK_PATHS;

type Form = Record<string, string>;

export interface ChangePlan {
  statuses: Map<number, number>;
  cancellations: Map<number, { status: 0 | 1; reason: number }>;
  reports: Map<number, Form>;
}

/**
 * 200 changes over 200 refreshes, mixed as a day would mix them: of every four refreshes two
 * moved on (to status 1, 2 or 3), one was cancelled (at status 0 or 1, reasons 1 to 4 in
 * turn) and one was finished with a report. The first refresh, the one in attention, is a
 * status change, so its card is drawn after the reload.
 */
export function planChanges(ids: number[]): ChangePlan {
  const plan: ChangePlan = { statuses: new Map(), cancellations: new Map(), reports: new Map() };
  ids.forEach((id, index) => {
    const kind = index % 4;
    const round = Math.floor(index / 4);
    if (kind < 2) plan.statuses.set(id, 1 + (index % 3));
    else if (kind === 2)
      plan.cancellations.set(id, { status: round % 2 === 0 ? 0 : 1, reason: 1 + (round % 4) });
    else plan.reports.set(id, reportForm(id));
  });
  return plan;
}

function reportForm(id: number): Form {
  return {
    composta_humedad: '2',
    composta_ph: (5 + (id % 5)).toFixed(2),
    composta_temperatura: '24',
    litros_lixidiado: '1.50',
    kilos_lombricomposta: '3.50',
    kilos_organicos: '10',
    precomposta_humedad: '1',
    precomposta_ph: '6.5',
    precomposta_temperatura: '22',
    observaciones: `Visita de banco ${id}`,
    plaga: '1',
  };
}

/** What the protocol needs to deliver the plan, per path. */
export function requestsNeeded(plan: ChangePlan): Record<WorkPath, number> {
  return {
    // One per status change; the card resends a cancelled or finished refresh's stored status
    // beside its cancellation or report.
    updatestatus: plan.statuses.size + plan.cancellations.size + plan.reports.size,
    cancel: plan.cancellations.size,
    saverefresh: plan.reports.size,
  };
}

const two = (n: number) => String(n).padStart(2, '0');
function stamp(date = new Date()): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

function stampsUpTo(status: number, at: string): Record<string, string> {
  return Object.fromEntries(Array.from({ length: status }, (_, i) => [String(i + 1), at]));
}

type Rec = Record<string, unknown> & { id: number };

// The app's keys (src/helpers/localStoreLayout.ts); spelled again here because that module
// reaches the store through React Native, which does not load in Node.
export const LIST_KEY = 'refresh_store';
export const TOTAL_KEY = 'totalSumaKiloLombriCompostaStorage';
const PREFIX = {
  record: 'refresh_storage_item_',
  status: 'status_refresh_storage_item_',
  cancelado: 'refresh_cancelado_item_',
  canceladoProps: 'refresh_cancelado_item_props_',
};
export const QUEUE_KEY = 'cola_envio';
export const SEQUENCE_KEY = 'cola_envio_secuencia';
const key = (kind: keyof typeof PREFIX, id: number) => `${PREFIX[kind]}${id}`;

/**
 * The local store as the app leaves it after making the plan's changes offline: each refresh's
 * record and status, the cancellation keys, the delivery queue (its entries under no known
 * account, which whoever is signed in sends, as for work an earlier version of the app left),
 * the cached list holding the changed records, and the running total with the reports' kilos.
 */
export function offlineStore(
  cachedList: { data: Rec[] } & Record<string, unknown>,
  storedTotal: number,
  plan: ChangePlan,
): [string, string][] {
  const at = stamp();
  const entries: [string, string][] = [];
  const put = (name: string, value: unknown) => entries.push([name, JSON.stringify(value)]);
  let seq = 0;
  const queue: Record<string, unknown>[] = [];
  const queued = (id: number, ...kinds: ('status' | 'cancel' | 'report')[]) =>
    queue.push(
      Object.fromEntries([['id', id], ...kinds.map((k) => [k, { seq: ++seq, cuenta: '' }])]),
    );
  let total = storedTotal;
  const data = cachedList.data.map((record): Rec => {
    const id = record.id;
    const status = plan.statuses.get(id);
    if (status !== undefined) {
      const changed = { ...record, statusObjeto: stampsUpTo(status, at), status };
      put(key('record', id), changed);
      put(key('status', id), status);
      queued(id, 'status');
      return changed;
    }
    const cancelled = plan.cancellations.get(id);
    if (cancelled !== undefined) {
      const moved = cancelled.status > 0 ? { statusObjeto: stampsUpTo(cancelled.status, at) } : {};
      const changed = {
        ...record,
        ...moved,
        status: cancelled.status,
        statusCancelado: 1,
        en_atencion: 0,
      };
      put(key('record', id), changed);
      put(key('status', id), cancelled.status);
      put(key('cancelado', id), 1);
      put(key('canceladoProps', id), { id, idMotivo: String(cancelled.reason) });
      if (cancelled.status > 0) queued(id, 'status', 'cancel');
      else queued(id, 'cancel');
      return changed;
    }
    const form = plan.reports.get(id);
    if (form !== undefined) {
      total += Number(form.kilos_lombricomposta);
      const changed = {
        ...record,
        form,
        statusObjeto: stampsUpTo(4, at),
        statusTerminado: 'OK',
        status: 4,
        en_atencion: 0,
        enviado: 'NO',
      };
      put(key('record', id), changed);
      put(key('status', id), 4);
      queued(id, 'status', 'report');
      return changed;
    }
    return record;
  });
  put(LIST_KEY, { ...cachedList, data });
  put(TOTAL_KEY, total);
  put(QUEUE_KEY, queue);
  put(SEQUENCE_KEY, seq);
  return entries;
}

/** How much of the plan the service holds now. */
export function delivered(db: Db, plan: ChangePlan) {
  const ids = [...plan.statuses.keys(), ...plan.cancellations.keys(), ...plan.reports.keys()];
  const rows = db
    .prepare(
      `SELECT r.id, r.status, r.cancel_reason_id, r.cancelled_at, p.form FROM refreshes r
       LEFT JOIN reports p ON p.refresh_id = r.id WHERE r.id BETWEEN ? AND ?`,
    )
    .all(Math.min(...ids), Math.max(...ids)) as {
    id: number;
    status: number;
    cancel_reason_id: number | null;
    cancelled_at: number | null;
    form: string | null;
  }[];
  const byId = new Map(rows.map((row) => [row.id, row]));
  let statuses = 0;
  let cancellations = 0;
  let reports = 0;
  for (const [id, status] of plan.statuses) if (byId.get(id)?.status === status) statuses += 1;
  for (const [id, { reason }] of plan.cancellations) {
    const row = byId.get(id);
    if (row?.cancelled_at !== null && row?.cancel_reason_id === reason) cancellations += 1;
  }
  for (const [id, form] of plan.reports) {
    const row = byId.get(id);
    if (row?.status === 4 && row.form !== null) {
      const held = JSON.parse(row.form) as Form;
      if (Object.entries(form).every(([member, value]) => held[member] === value)) reports += 1;
    }
  }
  return {
    statuses,
    cancellations,
    reports,
    complete:
      statuses === plan.statuses.size &&
      cancellations === plan.cancellations.size &&
      reports === plan.reports.size,
  };
}
