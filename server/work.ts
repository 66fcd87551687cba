import type { Db } from './db';

/** The report's members, in the order the app's form builds them. */
export const FORM_FIELDS = [
  'composta_humedad',
  'composta_ph',
  'composta_temperatura',
  'litros_lixidiado',
  'kilos_lombricomposta',
  'kilos_organicos',
  'precomposta_humedad',
  'precomposta_ph',
  'precomposta_temperatura',
  'observaciones',
  'plaga',
] as const;

export type FormField = (typeof FORM_FIELDS)[number];
/** A member the technician has not filled in yet is null, as the app expects it from a service. */
export type RefreshForm = Record<FormField, string | null>;

export const FINISHED = 4;

export interface RefreshRecord {
  id: number;
  cliente: string;
  domicilio: string;
  servicio: string;
  fechaProgramada: string;
  status: number;
  en_atencion: 0 | 1;
  form: RefreshForm;
}

export interface RefreshList {
  data: RefreshRecord[];
  motivosDeCancelacion: Record<string, string>;
}

export interface RefreshRow {
  id: number;
  user_id: number;
  cliente: string;
  domicilio: string;
  servicio: string;
  scheduled_at: string;
  status: number;
  initial_form: string | null;
  cancel_reason_id: number | null;
  cancelled_at: number | null;
}

export interface StatusEvent {
  status: number;
  received_at: number;
}

/** The latest report of a refresh, as the office and the phone's list read it. */
export interface StoredReport {
  form: RefreshForm;
  statusObjeto: Record<string, string>;
  first_received_at: number;
  /** When the latest version arrived. */
  received_at: number;
  /** Every arrival, resends of the same values included. */
  times_received: number;
  /** Distinct reports received; every one, the latest too, is kept in report_versions. */
  versions: number;
}

interface ReportRow {
  refresh_id: number;
  form: string;
  status_objeto: string;
  first_received_at: number;
  received_at: number;
  times_received: number;
  versions: number;
}

export interface OfficeRefresh extends RefreshRow {
  technician: { name: string; email: string };
  cancel_reason: string | null;
  events: StatusEvent[];
  report: StoredReport | null;
}

interface TechnicianRow {
  id: number;
  name: string;
  email: string;
}

export type Outcome =
  { kind: 'changed' } | { kind: 'unchanged'; why: string } | { kind: 'not-owned' };

export function emptyForm(): RefreshForm {
  return Object.fromEntries(FORM_FIELDS.map((field) => [field, null])) as RefreshForm;
}

/** Keeps the eleven known members as text; an absent or null member stays null (unfilled). */
export function normalizeForm(source: unknown): RefreshForm {
  const form = emptyForm();
  if (source && typeof source === 'object') {
    for (const field of FORM_FIELDS) {
      const value = (source as Record<string, unknown>)[field];
      if (typeof value === 'string' || typeof value === 'number') form[field] = String(value);
    }
  }
  return form;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local wall-clock time in the ISO form without zone, which every JS date parser reads as local. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${localDate(ms)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * A day's refreshes (alias `r`) by their booked local time ("2026-03-07T…"), both ends
 * included: every technician's, or those of the technicians named.
 */
function dayOf(day: string, userIds?: number[]) {
  const range = 'r.scheduled_at >= @from AND r.scheduled_at <= @to';
  return {
    where:
      userIds === undefined
        ? range
        : `r.user_id IN (SELECT value FROM json_each(@userIds)) AND ${range}`,
    params: {
      from: `${day}T00:00:00`,
      to: `${day}T23:59:59`,
      ...(userIds === undefined ? {} : { userIds: JSON.stringify(userIds) }),
    },
  };
}

export class WorkStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  cancelReasons(): Record<string, string> {
    const rows = this.db.prepare('SELECT id, text FROM cancel_reasons ORDER BY id').all() as {
      id: number;
      text: string;
    }[];
    return Object.fromEntries(rows.map((row) => [String(row.id), row.text]));
  }

  isCancelReason(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM cancel_reasons WHERE id = ?').get(id) !== undefined;
  }

  /** Today's refreshes of one technician as the app shows them: day order, cancelled ones left out. */
  listForUser(userId: number): RefreshList {
    const day = dayOf(localDate(this.now()), [userId]);
    const rows = this.dayRows(day).filter((row) => row.cancelled_at === null);
    const reports = this.dayReports(day);
    let attentionGiven = false;
    const data = rows.map((row): RefreshRecord => {
      const inAttention = !attentionGiven && row.status !== FINISHED;
      if (inAttention) attentionGiven = true;
      const report = reports.get(row.id);
      return {
        id: row.id,
        cliente: row.cliente,
        domicilio: row.domicilio,
        servicio: row.servicio,
        fechaProgramada: row.scheduled_at,
        status: row.status,
        en_atencion: inAttention ? 1 : 0,
        form: report
          ? report.form
          : normalizeForm(row.initial_form ? JSON.parse(row.initial_form) : undefined),
      };
    });
    return { data, motivosDeCancelacion: this.cancelReasons() };
  }

  /**
   * The app resends stored statuses, also of finished and cancelled refreshes, in any order;
   * so only a step forward is taken, and a closed refresh stays closed.
   */
  updateStatus(userId: number, id: number, status: number): Outcome {
    return this.db.transaction((): Outcome => {
      const row = this.owned(userId, id);
      if (!row) return { kind: 'not-owned' };
      if (row.cancelled_at !== null) return { kind: 'unchanged', why: 'cancelled' };
      if (status <= row.status) return { kind: 'unchanged', why: 'not forward' };
      this.setStatus(id, status);
      return { kind: 'changed' };
    })();
  }

  /** The first cancellation wins; a finished refresh cannot be cancelled afterwards. */
  cancel(userId: number, id: number, reasonId: number): Outcome {
    return this.db.transaction((): Outcome => {
      const row = this.owned(userId, id);
      if (!row) return { kind: 'not-owned' };
      if (row.cancelled_at !== null) return { kind: 'unchanged', why: 'already cancelled' };
      if (row.status === FINISHED) return { kind: 'unchanged', why: 'finished' };
      this.db
        .prepare('UPDATE refreshes SET cancel_reason_id = ?, cancelled_at = ? WHERE id = ?')
        .run(reasonId, this.now(), id);
      return { kind: 'changed' };
    })();
  }

  /**
   * The app sends a report from the form and again from its background sync, so the same
   * values arrive more than once: a copy of the latest version is counted, never kept again.
   * Different values are a new version; the office shows the latest, and every earlier one
   * stays in report_versions.
   */
  saveReport(
    userId: number,
    id: number,
    report: {
      form: RefreshForm;
      statusObjeto: Record<string, string>;
      record: Record<string, unknown>;
    },
  ): Outcome {
    return this.db.transaction((): Outcome => {
      const row = this.owned(userId, id);
      if (!row) return { kind: 'not-owned' };
      if (row.cancelled_at !== null) return { kind: 'unchanged', why: 'cancelled' };
      const now = this.now();
      const values = {
        id,
        form: JSON.stringify(report.form),
        statusObjeto: JSON.stringify(report.statusObjeto),
        record: JSON.stringify(report.record),
        now,
      };
      const latest = this.db
        .prepare('SELECT form, status_objeto FROM reports WHERE refresh_id = ?')
        .get(id) as { form: string; status_objeto: string } | undefined;
      if (latest && latest.form === values.form && latest.status_objeto === values.statusObjeto) {
        this.db
          .prepare('UPDATE reports SET times_received = times_received + 1 WHERE refresh_id = ?')
          .run(id);
        return { kind: 'unchanged', why: 'same report' };
      }
      this.db
        .prepare(
          `INSERT INTO report_versions (refresh_id, form, status_objeto, record, received_at)
           VALUES (@id, @form, @statusObjeto, @record, @now)`,
        )
        .run(values);
      this.db
        .prepare(
          `INSERT INTO reports (refresh_id, form, status_objeto, record, first_received_at, received_at)
           VALUES (@id, @form, @statusObjeto, @record, @now, @now)
           ON CONFLICT(refresh_id) DO UPDATE SET form = @form, status_objeto = @statusObjeto, record = @record,
             received_at = @now, times_received = times_received + 1, versions = versions + 1`,
        )
        .run(values);
      if (row.status !== FINISHED) this.setStatus(id, FINISHED);
      return { kind: 'changed' };
    })();
  }

  /**
   * Everything the office sees of a day ("2026-03-07"), cancelled refreshes included: the
   * technicians named, or every technician when none are; in technician and day order. One
   * query per table, whatever the number of refreshes.
   */
  officeDay(date: string, userIds?: number[]): OfficeRefresh[] {
    const day = dayOf(date, userIds);
    const rows = this.dayRows(day);
    const reports = this.dayReports(day);
    const reasons = this.cancelReasons();
    const events = new Map<number, StatusEvent[]>();
    for (const event of this.db
      .prepare(
        `SELECT e.refresh_id, e.status, e.received_at FROM status_events e
         JOIN refreshes r ON r.id = e.refresh_id
         WHERE ${day.where} ORDER BY e.refresh_id, e.received_at, e.id`,
      )
      .all(day.params) as (StatusEvent & { refresh_id: number })[]) {
      let list = events.get(event.refresh_id);
      if (!list) events.set(event.refresh_id, (list = []));
      list.push({ status: event.status, received_at: event.received_at });
    }
    const technicians = new Map(
      (this.db.prepare('SELECT id, name, email FROM users').all() as TechnicianRow[]).map(
        (user) => [user.id, { name: user.name, email: user.email }],
      ),
    );
    return rows.map((row) => ({
      ...row,
      technician: technicians.get(row.user_id) ?? { name: `#${row.user_id}`, email: '' },
      cancel_reason:
        row.cancel_reason_id === null ? null : (reasons[String(row.cancel_reason_id)] ?? null),
      events: events.get(row.id) ?? [],
      report: reports.get(row.id) ?? null,
    }));
  }

  /** Every account that may hold refreshes, in id order: the office reads their days a few at a time. */
  userIds(): number[] {
    return (this.db.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[]).map(
      (row) => row.id,
    );
  }

  /** The technicians the office lists, in name order, whether or not they have work that day. */
  technicians(): (TechnicianRow & { username: string })[] {
    return this.db
      .prepare(
        "SELECT id, name, email, username FROM users WHERE role = 'technician' ORDER BY name, id",
      )
      .all() as (TechnicianRow & { username: string })[];
  }

  private dayRows(day: ReturnType<typeof dayOf>): RefreshRow[] {
    return this.db
      .prepare(`SELECT * FROM refreshes r WHERE ${day.where} ORDER BY user_id, scheduled_at, id`)
      .all(day.params) as RefreshRow[];
  }

  /** The latest report of each refresh of the day, read at once. */
  private dayReports(day: ReturnType<typeof dayOf>): Map<number, StoredReport> {
    const rows = this.db
      .prepare(
        `SELECT p.refresh_id, p.form, p.status_objeto, p.first_received_at, p.received_at,
           p.times_received, p.versions
         FROM reports p JOIN refreshes r ON r.id = p.refresh_id
         WHERE ${day.where}`,
      )
      .all(day.params) as ReportRow[];
    return new Map(
      rows.map((row) => [
        row.refresh_id,
        {
          form: normalizeForm(JSON.parse(row.form)),
          statusObjeto: JSON.parse(row.status_objeto),
          first_received_at: row.first_received_at,
          received_at: row.received_at,
          times_received: row.times_received,
          versions: row.versions,
        },
      ]),
    );
  }

  private owned(userId: number, id: number): RefreshRow | undefined {
    return this.db
      .prepare('SELECT * FROM refreshes WHERE id = ? AND user_id = ?')
      .get(id, userId) as RefreshRow | undefined;
  }

  private setStatus(id: number, status: number): void {
    this.db.prepare('UPDATE refreshes SET status = ? WHERE id = ?').run(status, id);
    this.db
      .prepare('INSERT INTO status_events (refresh_id, status, received_at) VALUES (?, ?, ?)')
      .run(id, status, this.now());
  }
}
