import { statement, writeTransaction, type Db } from './db';
import { officeClock } from './officeClock';

export { localDate } from './officeClock';

/**
 * Distinct reports kept per refresh: the first one and the latest ones, this many in all. A
 * technician corrects a report a few times at most; a phone sending new values without end
 * (a fault, or a stolen token) may not fill the disk with them. Every arrival is still counted.
 */
export const MAX_REPORT_VERSIONS = 20;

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
  /**
   * Distinct reports received. report_versions keeps the first and the latest ones, at most
   * MAX_REPORT_VERSIONS; past that the ones in between give way.
   */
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

/** `note` adds to the answer what the change did not do (a cancelled refresh stays cancelled). */
export type Outcome =
  { kind: 'changed'; note?: string } | { kind: 'unchanged'; why: string } | { kind: 'not-owned' };

/** One refresh of a day as the office's totals need it, without its texts. */
export interface DayTally {
  user_id: number;
  status: number;
  scheduled_at: string;
  cancelled: boolean;
  /** The latest report's kilos of vermicompost as sent, or null with no report. */
  kilos: string | null;
}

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
  /**
   * `timeZone` is the company's (unset, the service's own clock): a phone's "today" is the day
   * the office sees as today, whatever the zone of the machine the service runs on.
   */
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly timeZone?: string,
  ) {}

  /** Today's date on the company's clock ("2026-03-07"). */
  today(): string {
    return officeClock(this.timeZone)(this.now()).date;
  }

  cancelReasons(): Record<string, string> {
    const rows = statement(this.db, 'SELECT id, text FROM cancel_reasons ORDER BY id').all() as {
      id: number;
      text: string;
    }[];
    return Object.fromEntries(rows.map((row) => [String(row.id), row.text]));
  }

  isCancelReason(id: number): boolean {
    return statement(this.db, 'SELECT 1 FROM cancel_reasons WHERE id = ?').get(id) !== undefined;
  }

  /** Today's refreshes of one technician as the app shows them: day order, cancelled ones left out. */
  listForUser(userId: number): RefreshList {
    const day = dayOf(this.today(), [userId]);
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
    return writeTransaction(this.db, (): Outcome => {
      const row = this.owned(userId, id);
      if (!row) return { kind: 'not-owned' };
      if (row.cancelled_at !== null) return { kind: 'unchanged', why: 'el refresh está cancelado' };
      if (status <= row.status) return { kind: 'unchanged', why: 'el status no avanza' };
      this.setStatus(id, status);
      return { kind: 'changed' };
    });
  }

  /** The first cancellation wins; a finished refresh cannot be cancelled afterwards. */
  cancel(userId: number, id: number, reasonId: number): Outcome {
    return writeTransaction(this.db, (): Outcome => {
      const row = this.owned(userId, id);
      if (!row) return { kind: 'not-owned' };
      if (row.cancelled_at !== null) return { kind: 'unchanged', why: 'ya estaba cancelado' };
      if (row.status === FINISHED)
        return { kind: 'unchanged', why: 'el refresh ya está terminado' };
      statement(
        this.db,
        'UPDATE refreshes SET cancel_reason_id = ?, cancelled_at = ? WHERE id = ?',
      ).run(reasonId, this.now(), id);
      return { kind: 'changed' };
    });
  }

  /**
   * The app sends a report from the form and again from its background sync, so the same
   * values arrive more than once: a copy of the latest version is counted, never kept again.
   * Different values are a new version; the office shows the latest. The first and the latest
   * versions are kept (MAX_REPORT_VERSIONS in all), each one's texts once: the form, the phone's
   * stamps, and the other members of the record apart from those two. A report for a refresh
   * already cancelled is kept as well (the office shows it beside the cancellation); the
   * refresh stays cancelled.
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
    return writeTransaction(this.db, (): Outcome => {
      const row = this.owned(userId, id);
      if (!row) return { kind: 'not-owned' };
      const now = this.now();
      // The two members keep their places in the record, null: their texts are the columns.
      const rest = { ...report.record };
      if ('form' in rest) rest.form = null;
      if ('statusObjeto' in rest) rest.statusObjeto = null;
      const values = {
        id,
        form: JSON.stringify(report.form),
        statusObjeto: JSON.stringify(report.statusObjeto),
        record: JSON.stringify(rest),
        now,
      };
      const latest = statement(
        this.db,
        `SELECT v.form, v.status_objeto FROM report_latest p JOIN report_versions v ON v.id = p.latest_version_id
         WHERE p.refresh_id = ?`,
      ).get(id) as { form: string; status_objeto: string } | undefined;
      if (latest && latest.form === values.form && latest.status_objeto === values.statusObjeto) {
        statement(
          this.db,
          'UPDATE report_latest SET times_received = times_received + 1 WHERE refresh_id = ?',
        ).run(id);
        return { kind: 'unchanged', why: 'el mismo reporte' };
      }
      const versionId = statement(
        this.db,
        `INSERT INTO report_versions (refresh_id, form, status_objeto, record, received_at)
         VALUES (@id, @form, @statusObjeto, @record, @now)`,
      ).run(values).lastInsertRowid;
      statement(
        this.db,
        `INSERT INTO report_latest (refresh_id, latest_version_id, first_received_at, received_at)
         VALUES (@id, @versionId, @now, @now)
         ON CONFLICT(refresh_id) DO UPDATE SET latest_version_id = @versionId, received_at = @now,
           times_received = times_received + 1, versions = versions + 1`,
      ).run({ id, versionId, now });
      statement(
        this.db,
        `DELETE FROM report_versions WHERE refresh_id = @id
           AND id > (SELECT MIN(id) FROM report_versions WHERE refresh_id = @id)
           AND id NOT IN (SELECT id FROM report_versions WHERE refresh_id = @id ORDER BY id DESC LIMIT @keep)`,
      ).run({ id, keep: MAX_REPORT_VERSIONS - 1 });
      if (row.cancelled_at !== null) return { kind: 'changed', note: 'el refresh sigue cancelado' };
      if (row.status !== FINISHED) this.setStatus(id, FINISHED);
      return { kind: 'changed' };
    });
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
    for (const event of statement(
      this.db,
      `SELECT e.refresh_id, e.status, e.received_at FROM status_events e
       JOIN refreshes r ON r.id = e.refresh_id
       WHERE ${day.where} ORDER BY e.refresh_id, e.received_at, e.id`,
    ).all(day.params) as (StatusEvent & { refresh_id: number })[]) {
      let list = events.get(event.refresh_id);
      if (!list) events.set(event.refresh_id, (list = []));
      list.push({ status: event.status, received_at: event.received_at });
    }
    // Only the technicians named: reading every account for each group made a company's day
    // grow with the square of its size.
    const users =
      userIds === undefined
        ? statement(this.db, 'SELECT id, name, email FROM users').all()
        : statement(
            this.db,
            'SELECT id, name, email FROM users WHERE id IN (SELECT value FROM json_each(?))',
          ).all(JSON.stringify(userIds));
    const technicians = new Map(
      (users as TechnicianRow[]).map((user) => [user.id, { name: user.name, email: user.email }]),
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

  /**
   * What the office's totals need of each refresh of a day of the technicians named, without
   * its texts: a light query, so the totals of a whole company cost little more than a count.
   */
  dayTallies(date: string, userIds: number[]): DayTally[] {
    const day = dayOf(date, userIds);
    const rows = statement(
      this.db,
      `SELECT r.user_id, r.status, r.scheduled_at, r.cancelled_at IS NOT NULL AS cancelled,
         json_extract(v.form, '$.kilos_lombricomposta') AS kilos
       FROM refreshes r LEFT JOIN report_latest p ON p.refresh_id = r.id
         LEFT JOIN report_versions v ON v.id = p.latest_version_id
       WHERE ${day.where}`,
    ).all(day.params) as (Omit<DayTally, 'cancelled' | 'kilos'> & {
      cancelled: number;
      kilos: unknown;
    })[];
    return rows.map((row) => ({
      ...row,
      cancelled: row.cancelled === 1,
      kilos:
        typeof row.kilos === 'string' || typeof row.kilos === 'number' ? String(row.kilos) : null,
    }));
  }

  /** Every account that may hold refreshes, in id order: the office reads their days a few at a time. */
  userIds(): number[] {
    return (statement(this.db, 'SELECT id FROM users ORDER BY id').all() as { id: number }[]).map(
      (row) => row.id,
    );
  }

  /** The technicians the office lists, in name order, whether or not they have work that day. */
  technicians(): (TechnicianRow & { username: string })[] {
    return statement(
      this.db,
      "SELECT id, name, email, username FROM users WHERE role = 'technician' ORDER BY name, id",
    ).all() as (TechnicianRow & { username: string })[];
  }

  private dayRows(day: ReturnType<typeof dayOf>): RefreshRow[] {
    return statement(
      this.db,
      `SELECT * FROM refreshes r WHERE ${day.where} ORDER BY user_id, scheduled_at, id`,
    ).all(day.params) as RefreshRow[];
  }

  /** The latest report of each refresh of the day, read at once. */
  private dayReports(day: ReturnType<typeof dayOf>): Map<number, StoredReport> {
    const rows = statement(
      this.db,
      `SELECT p.refresh_id, v.form, v.status_objeto, p.first_received_at, p.received_at,
         p.times_received, p.versions
       FROM report_latest p JOIN refreshes r ON r.id = p.refresh_id
         JOIN report_versions v ON v.id = p.latest_version_id
       WHERE ${day.where}`,
    ).all(day.params) as ReportRow[];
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
    return statement(this.db, 'SELECT * FROM refreshes WHERE id = ? AND user_id = ?').get(
      id,
      userId,
    ) as RefreshRow | undefined;
  }

  private setStatus(id: number, status: number): void {
    statement(this.db, 'UPDATE refreshes SET status = ? WHERE id = ?').run(status, id);
    statement(
      this.db,
      'INSERT INTO status_events (refresh_id, status, received_at) VALUES (?, ?, ?)',
    ).run(id, status, this.now());
  }
}
