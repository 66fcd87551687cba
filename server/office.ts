import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';

import { busy, parseForm, tooManyRequests } from './body';
import type { CheckQueue } from './checkQueue';
import { statement, type Db } from './db';
import { officeClock, wallClockNow, zoneName, type ClockReading } from './officeClock';
import { decimalText, FIELD_LABELS, isNumericField, reportNumber } from './reportValues';
import type { RequestSource } from './requestSource';
import { PAGE_HEADERS } from './static';
import type { LoginThrottle } from './throttle';
import { hashSecret, newSecret } from './tokens';
import { findUser, signIn, type User } from './users';
import {
  FINISHED,
  FORM_FIELDS,
  type FormField,
  MAX_REPORT_VERSIONS,
  type DayTally,
  type OfficeRefresh,
  type StoredReport,
  type WorkStore,
} from './work';

export const OFFICE_COOKIE = 'oficina_sesion';
/**
 * Twelve hours, counted from sign-in and not extended by use. The same constant sets the row's
 * expires_at and, divided by 1000, the cookie's Max-Age of 43200 seconds, so browser and database
 * drop the session together.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;

/**
 * The position is the status code, 0 to 4 as the refreshes table allows, so the order must not
 * change. The CSV drops entry 0 with slice(1), since its arrival columns cover codes 1 to 4.
 */
const STATUS_NAMES = ['Sin status', 'En ruta', 'En llegada', 'Con usuario', 'Terminado'];
const HUMIDITY: Record<string, string> = { '1': '-W', '2': 'W', '3': '+W' };
const PEST: Record<string, string> = { '1': 'SI', '2': 'NO' };

/**
 * Null and undefined become empty text. All five characters are replaced in a single pass, so an
 * ampersand that a replacement brings in is not escaped again, and with both quotes covered the
 * result also fits inside an attribute value.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

export interface OfficeContext {
  db: Db;
  work: WorkStore;
  throttle: LoginThrottle;
  passwordChecks: CheckQueue;
  now: () => number;
  source: RequestSource;
  /** IANA zone of the dates the office picks and the times it reads; the service's own when unset. */
  timeZone: string | undefined;
  remoteAddress: string;
  /** Ready-made HTML the service puts at the top of a user's day (accounts being slowed). */
  notices?: (user: User) => string;
}

/**
 * The value is rejoined because it may itself contain "=": for "a=b=c" the name is "a" and the
 * value "b=c". The first cookie of that name wins; an absent one gives undefined, an empty one an
 * empty string, and sessionUser treats both as signed out.
 */
function readCookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function sessionUser(req: IncomingMessage, ctx: OfficeContext): User | undefined {
  const secret = readCookie(req, OFFICE_COOKIE);
  if (!secret) return undefined;
  const row = statement(
    ctx.db,
    'SELECT user_id FROM office_sessions WHERE id_hash = ? AND expires_at > ?',
  ).get(hashSecret(secret), ctx.now()) as { user_id: number } | undefined;
  return row ? findUser(ctx.db, row.user_id) : undefined;
}

/** The date asked for, when it is a real one; otherwise today on the office's clock. */
function chosenDay(url: URL, ctx: OfficeContext): { day: string; asked?: string } {
  // The office's date can differ from the server's around midnight, so it is taken in the
  // configured zone.
  const today = officeClock(ctx.timeZone)(ctx.now()).date;
  const asked = url.searchParams.get('fecha');
  if (asked === null || asked === '') return { day: today };
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(asked);
  // Date.UTC rolls impossible dates over instead of failing, so the date is written back and
  // compared: 2026-02-30 comes back as 2026-03-02 and is refused. What passes is digits and
  // hyphens alone, which the download's file name relies on.
  const valid =
    match !== null &&
    new Date(Date.UTC(+match[1], +match[2] - 1, +match[3])).toISOString().slice(0, 10) === asked;
  // A refused date travels on as `asked`, which is what makes the page show its notice; after a
  // valid or empty one it stays unset.
  return valid ? { day: asked } : { day: today, asked };
}

const STYLE = `
*{box-sizing:border-box}
body{font-family:system-ui,sans-serif;margin:0;padding:1rem;color:#1d2b1f;background:#f6f8f3;line-height:1.35;overflow-wrap:anywhere}
h1{font-size:1.35rem;margin:0 0 .5rem}h2{font-size:1.15rem;margin:1.5rem 0 .5rem}h3{font-size:1rem;margin:0 0 .25rem}
.barra{display:flex;flex-wrap:wrap;gap:.5rem 1rem;align-items:center;margin-bottom:.75rem}
.barra form{display:flex;flex-wrap:wrap;gap:.5rem;align-items:center;margin:0}
input,button,.boton{font:inherit;min-height:2.75rem;padding:.4rem .7rem}
.boton{display:inline-flex;align-items:center;background:#23632f;color:#fff;border-radius:.3rem;text-decoration:none}
.resumen{display:grid;gap:.5rem;grid-template-columns:repeat(auto-fill,minmax(min(100%,22rem),1fr))}
.cuenta{background:#e4ecdd;border-radius:.4rem;padding:.5rem .6rem}.cuenta p{margin:.3rem 0 0}
.cuenta dl{display:flex;flex-wrap:wrap;gap:.2rem 1.1rem;margin:.2rem 0 0}.cuenta dl div{display:flex;gap:.35rem}
.refreshes{display:grid;gap:.6rem;align-items:start;grid-template-columns:repeat(auto-fill,minmax(min(100%,22rem),1fr))}
article{background:#fff;border:1px solid #cdd6c7;border-radius:.4rem;padding:.6rem}
article p{margin:.2rem 0}ul{margin:.2rem 0;padding-left:1.1rem}
article dl{margin:.4rem 0 0;display:grid;grid-template-columns:minmax(0,1fr) minmax(0,1fr);gap:.1rem .6rem}
dt{font-weight:600}dd{margin:0}
.cancelado{color:#8a1c1c}.terminado{color:#23632f}.pendiente{color:#6b5a12}.error{color:#8a1c1c}
.atrasado{color:#fff;background:#8a1c1c;border-radius:.25rem;padding:0 .35rem;font-weight:600}
.totales{background:#23632f;color:#fff}.totales h3{color:#fff}
.paginas{display:flex;flex-wrap:wrap;gap:.5rem 1rem;align-items:center;margin:.75rem 0}
select{font:inherit;min-height:2.75rem}
@media print{
body{background:#fff;padding:0;font-size:10pt}
.barra,.paginas{display:none}
.cuenta,.totales{background:#fff;color:#000;border:1px solid #999}.totales h3{color:#000}
.refreshes,.resumen{display:block}
article,.cuenta{break-inside:avoid;margin:0 0 .4rem}
.atrasado{color:#000;border:1px solid #000}
}
`;

/**
 * Leaves the body element open so that dayPage can send this piece before the cards exist;
 * PAGE_END must follow. The title is escaped here, but `body` goes in as markup, so callers escape
 * the values they put into it.
 */
function pageStart(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body>${body}`;
}

const PAGE_END = '</body></html>';

function page(title: string, body: string): string {
  return pageStart(title, body) + PAGE_END;
}

/**
 * The field names "usuario" and "password" are the ones the login branch of handleOffice reads;
 * rename them in both places or every sign-in arrives empty.
 */
function loginPage(error?: string): string {
  return page(
    'Oficina: iniciar sesión',
    `<h1>Oficina</h1>
<form method="post" action="/oficina/login">
<p><label>Correo electrónico o usuario<br><input name="usuario" autocomplete="username" required></label></p>
<p><label>Contraseña<br><input name="password" type="password" autocomplete="current-password" required></label></p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<p><button type="submit">Iniciar sesión</button></p>
</form>`,
  );
}

/**
 * Keeps the stored code next to its meaning: plaga "1" reads "SI (1)" and a humidity of "2" reads
 * "W (2)". A code without a name, and the value of any other field, is returned unchanged.
 */
function optionText(field: FormField, value: string | null): string {
  if (value === null) return '—';
  const options = field === 'plaga' ? PEST : field.endsWith('_humedad') ? HUMIDITY : undefined;
  return options && options[value] ? `${options[value]} (${value})` : value;
}

/**
 * These words are also output: they fill the CSV's Resultado column, and "cancelado" and
 * "pendiente" serve as CSS classes on the card.
 */
type Outcome = 'entregado' | 'cancelado' | 'pendiente';

/** A refresh as the office's counts read it: a whole one, or the light tally of the totals. */
interface Counted {
  status: number;
  scheduled_at: string;
  cancelled_at?: number | null;
  cancelled?: boolean;
}

function outcomeOf(refresh: Counted): Outcome {
  if (refresh.cancelled === true || (refresh.cancelled_at ?? null) !== null) return 'cancelado';
  return refresh.status === FINISHED ? 'entregado' : 'pendiente';
}

/**
 * Not started (no status yet) and its booked time has passed on the company's clock: someone
 * at the office may want to call the technician or the client. `now` is written as the booked
 * times are ("2026-03-07T14:05:09"), so the texts compare in time order.
 */
function isLate(refresh: Counted, now: string): boolean {
  return outcomeOf(refresh) === 'pendiente' && refresh.status === 0 && refresh.scheduled_at < now;
}

/** What the filter by status keeps: an outcome, or the late ones. */
const STATUS_FILTERS = {
  '': 'Todos',
  pendiente: 'Pendientes',
  atrasado: 'Atrasados',
  entregado: 'Entregados',
  cancelado: 'Cancelados',
} as const;
type StatusFilter = keyof typeof STATUS_FILTERS;

function keptByFilter(refresh: OfficeRefresh, filter: StatusFilter, now: string): boolean {
  if (filter === '') return true;
  if (filter === 'atrasado') return isLate(refresh, now);
  return outcomeOf(refresh) === filter;
}

/**
 * Kilos of vermicompost a delivered report carries. A value that is no number (kept from before
 * the service checked them) counts none, rather than making the day's total unreadable.
 */
function kilosOf(refresh: OfficeRefresh): number {
  if (outcomeOf(refresh) !== 'entregado' || !refresh.report) return 0;
  const kilos = reportNumber(refresh.report.form.kilos_lombricomposta);
  return kilos !== null && Number.isFinite(kilos) ? kilos : 0;
}

interface TechnicianDay {
  name: string;
  email: string;
  refreshes: OfficeRefresh[];
  delivered: number;
  cancelled: number;
  pending: number;
  late: number;
  kilos: number;
  /** Reason text and how many refreshes it cancelled. */
  reasons: Map<string, number>;
}

function byTechnician(
  technicians: { id: number; name: string; email: string }[],
  refreshes: OfficeRefresh[],
  now: string,
): TechnicianDay[] {
  const days = new Map<number, TechnicianDay>();
  const dayOf = (id: number, who: { name: string; email: string }) => {
    let day = days.get(id);
    if (!day) {
      day = {
        ...who,
        refreshes: [],
        delivered: 0,
        cancelled: 0,
        pending: 0,
        late: 0,
        kilos: 0,
        reasons: new Map(),
      };
      days.set(id, day);
    }
    return day;
  };
  for (const technician of technicians) dayOf(technician.id, technician);
  for (const refresh of refreshes) {
    const day = dayOf(refresh.user_id, refresh.technician);
    day.refreshes.push(refresh);
    const outcome = outcomeOf(refresh);
    if (outcome === 'entregado') day.delivered += 1;
    else if (outcome === 'pendiente') day.pending += 1;
    else {
      day.cancelled += 1;
      const reason = cancelReasonText(refresh);
      day.reasons.set(reason, (day.reasons.get(reason) ?? 0) + 1);
    }
    if (isLate(refresh, now)) day.late += 1;
    day.kilos += kilosOf(refresh);
  }
  return [...days.values()];
}

/** The day's counts across technicians, from the light tallies: the totals row. */
interface Totals {
  technicians: number;
  delivered: number;
  cancelled: number;
  pending: number;
  late: number;
  kilos: number;
}

function totalsOf(tallies: DayTally[], technicians: number, now: string): Totals {
  const totals: Totals = {
    technicians,
    delivered: 0,
    cancelled: 0,
    pending: 0,
    late: 0,
    kilos: 0,
  };
  for (const tally of tallies) {
    const outcome = outcomeOf(tally);
    if (outcome === 'entregado') {
      totals.delivered += 1;
      const kilos = reportNumber(tally.kilos);
      if (kilos !== null && Number.isFinite(kilos)) totals.kilos += kilos;
    } else if (outcome === 'cancelado') totals.cancelled += 1;
    else totals.pending += 1;
    if (isLate(tally, now)) totals.late += 1;
  }
  return totals;
}

/**
 * Without a reason text the id stands in, as "#7", so cancellations for different unnamed reasons
 * are still counted apart.
 */
const cancelReasonText = (refresh: OfficeRefresh) =>
  refresh.cancel_reason ?? `#${refresh.cancel_reason_id}`;

/**
 * Rounding happens here, on display; the day's total is summed from the unrounded values.
 */
const kilosText = (kilos: number) => kilos.toFixed(2);

/**
 * A cancelled refresh also tells how far the visit had got: cancelled at status 2 it reads
 * "Cancelado (último status: En llegada)", at status 0 just "Cancelado".
 */
function stateLabel(refresh: OfficeRefresh): string {
  const outcome = outcomeOf(refresh);
  if (outcome === 'cancelado') {
    return refresh.status === 0
      ? 'Cancelado'
      : `Cancelado (último status: ${STATUS_NAMES[refresh.status]})`;
  }
  return STATUS_NAMES[refresh.status] ?? String(refresh.status);
}

/**
 * A time on the company's clock; with its date when that is not the card's day (a report that
 * arrived the next morning), so no time is read as the wrong day's.
 */
function timeOnCard(clock: (ms: number) => ClockReading, cardDay: string) {
  return (ms: number) => {
    const reading = clock(ms);
    return reading.date === cardDay ? reading.time : `${reading.date} ${reading.time}`;
  };
}

function refreshCard(
  refresh: OfficeRefresh,
  clock: (ms: number) => ClockReading,
  now: string,
): string {
  const time = timeOnCard(clock, refresh.scheduled_at.slice(0, 10));
  const outcome = outcomeOf(refresh);
  const events = refresh.events
    .map(
      (event) =>
        `<li>${escapeHtml(STATUS_NAMES[event.status])}: ${escapeHtml(time(event.received_at))}</li>`,
    )
    .join('');
  const cancellation =
    outcome === 'cancelado'
      ? `<p class="cancelado">Motivo: ${escapeHtml(cancelReasonText(refresh))}, recibido ${escapeHtml(time(refresh.cancelled_at!))}</p>`
      : '';
  let report = '<p>Sin reporte</p>';
  if (refresh.report) {
    const r = refresh.report;
    const stamps = Object.entries(r.statusObjeto)
      .map(
        ([code, at]) =>
          `<li>${escapeHtml(STATUS_NAMES[Number(code)] ?? code)}: ${escapeHtml(at)}</li>`,
      )
      .join('');
    // The cancellation stands; the report that came after it is the technician's word too.
    const afterCancel =
      outcome === 'cancelado'
        ? '<p class="cancelado">Reporte recibido del refresh cancelado (la cancelación se mantiene):</p>'
        : '';
    report = `${afterCancel}<dl>${FORM_FIELDS.map(
      (field) =>
        `<dt>${escapeHtml(FIELD_LABELS[field])}</dt><dd>${escapeHtml(optionText(field, r.form[field]))}</dd>`,
    ).join('')}</dl>
${stamps ? `<p>Horas del teléfono:</p><ul>${stamps}</ul>` : ''}
<p>Reporte recibido ${escapeHtml(time(r.received_at))}${arrivals(r)}</p>`;
  }
  const late = isLate(refresh, now) ? ' <span class="atrasado">Atrasado</span>' : '';
  return `<article data-refresh-id="${escapeHtml(refresh.id)}">
<h3>${escapeHtml(refresh.scheduled_at.slice(11, 16))} · ${escapeHtml(refresh.cliente)}</h3>
<p>${escapeHtml(refresh.domicilio)}<br>${escapeHtml(refresh.servicio)} · #${escapeHtml(refresh.id)}</p>
<p class="${outcome === 'entregado' ? 'terminado' : outcome}"><strong>${escapeHtml(stateLabel(refresh))}</strong>${late}</p>
${events ? `<p>Recibido por el servicio:</p><ul>${events}</ul>` : ''}${cancellation}
${report}
</article>`;
}

/** How many reports arrived: distinct versions (the latest shown) and sends, resends included. */
function arrivals(report: StoredReport): string {
  const counts = [
    ...(report.versions > MAX_REPORT_VERSIONS
      ? [
          `${report.versions} versiones, se muestra la última; se guardan la primera y las ${MAX_REPORT_VERSIONS - 1} últimas`,
        ]
      : report.versions > 1
        ? [`${report.versions} versiones, se muestra la última`]
        : []),
    ...(report.times_received > 1 ? [`${report.times_received} envíos`] : []),
  ];
  return counts.length === 0 ? '' : ` (${counts.join('; ')})`;
}

function countsList(counts: [string, string][]): string {
  return `<dl>${counts.map(([label, value]) => `<div><dt>${label}</dt><dd>${value}</dd></div>`).join('')}</dl>`;
}

/** One block per technician, its counts wrapping as the width allows: no table to scroll sideways. */
function summary(days: TechnicianDay[], totals: Totals | undefined): string {
  const blocks = days
    .map((day) => {
      const reasons = [...day.reasons]
        .map(([reason, count]) => `${escapeHtml(reason)}${count > 1 ? ` (${count})` : ''}`)
        .join('; ');
      const counts: [string, string][] = [
        ['Entregados', String(day.delivered)],
        ['Cancelados', String(day.cancelled)],
        ['Pendientes', String(day.pending)],
        ['Kilos', kilosText(day.kilos)],
      ];
      if (day.late > 0) counts.push(['Atrasados', String(day.late)]);
      return `<div class="cuenta" data-technician="${escapeHtml(day.email)}"><h3>${escapeHtml(day.name)}</h3>
${countsList(counts)}
${reasons ? `<p class="cancelado">Cancelaciones: ${reasons}</p>` : ''}</div>`;
    })
    .join('');
  const total = totals
    ? `<div class="cuenta totales" data-totales="1"><h3>Total (${totals.technicians} ${totals.technicians === 1 ? 'técnico' : 'técnicos'})</h3>
${countsList([
  ['Entregados', String(totals.delivered)],
  ['Cancelados', String(totals.cancelled)],
  ['Pendientes', String(totals.pending)],
  ['Kilos', kilosText(totals.kilos)],
  ['Atrasados', String(totals.late)],
])}</div>`
    : '';
  return `<section class="resumen" aria-label="Resumen del día">${total}${blocks}</section>`;
}

/** What the office asked to see of the day. */
interface PageQuery {
  day: string;
  asked?: string;
  /** Part of a technician's name, e-mail or user name; empty for all. */
  technician: string;
  status: StatusFilter;
  /** 1 for the first page of technicians. */
  page: number;
}

function pageQuery(url: URL, ctx: OfficeContext): PageQuery {
  const status = url.searchParams.get('estado') ?? '';
  const page = Number(url.searchParams.get('pagina') ?? '1');
  return {
    ...chosenDay(url, ctx),
    technician: (url.searchParams.get('tecnico') ?? '').trim().slice(0, 100),
    status: Object.hasOwn(STATUS_FILTERS, status) ? (status as StatusFilter) : '',
    page: Number.isInteger(page) && page >= 1 ? page : 1,
  };
}

/** The page's own address with some of its choices changed. */
function pageLink(query: PageQuery, change: Partial<PageQuery>): string {
  const next = { ...query, ...change };
  const params = new URLSearchParams({ fecha: next.day });
  if (next.technician) params.set('tecnico', next.technician);
  if (next.status) params.set('estado', next.status);
  if (next.page > 1) params.set('pagina', String(next.page));
  return `/oficina?${params.toString()}`;
}

/** What one page holds: its technicians' days, the totals, and where it stands among the pages. */
interface PageContent {
  days: TechnicianDay[];
  totals?: Totals;
  /** Technicians that match the filter, and the pages they fill; absent while all fit on one. */
  paging?: { matching: number; pages: number; page: number };
}

/** The day's page in pieces: the head and the summary first, then each technician's cards. */
function* dayPage(
  user: User,
  content: PageContent,
  query: PageQuery,
  ctx: OfficeContext,
): Generator<string> {
  const day = query.day;
  const csvQuery = `?fecha=${encodeURIComponent(day)}`;
  const clock = officeClock(ctx.timeZone);
  const now = wallClockNow(ctx.timeZone, ctx.now());
  const statusOptions = Object.entries(STATUS_FILTERS)
    .map(
      ([value, label]) =>
        `<option value="${value}"${value === query.status ? ' selected' : ''}>${label}</option>`,
    )
    .join('');
  const technicianFilter =
    user.role === 'office'
      ? `<label>Técnico <input type="search" name="tecnico" value="${escapeHtml(query.technician)}" placeholder="nombre o correo"></label>`
      : '';
  yield pageStart(
    `Oficina: ${day}`,
    `<h1>Refreshes del ${escapeHtml(day)}</h1>
<div class="barra">
<span>${escapeHtml(user.name)} (${escapeHtml(user.email)})</span>
<form method="post" action="/oficina/logout"><button type="submit">Cerrar sesión</button></form>
</div>
<div class="barra">
<form method="get" action="/oficina"><label>Fecha <input type="date" name="fecha" value="${escapeHtml(day)}"></label>${technicianFilter}<label>Estado <select name="estado">${statusOptions}</select></label><button type="submit">Ver</button></form>
<a class="boton" href="/oficina/dia.csv${escapeHtml(csvQuery)}" download>Descargar CSV</a>
<a href="${escapeHtml(pageLink(query, {}))}">Actualizar</a>
</div>
${query.asked !== undefined ? `<p class="error" role="alert">La fecha «${escapeHtml(query.asked)}» no es válida; se muestra hoy.</p>` : ''}
<p>Hora de ${escapeHtml(zoneName(ctx.timeZone, ctx.now()))}. La página se actualiza cada minuto.</p>
`,
  );
  yield ctx.notices?.(user) ?? '';
  yield summary(content.days, content.totals);
  const nav = content.paging ? pagesNav(content.paging, query) : '';
  yield nav;
  for (const technician of content.days) {
    yield `<section>
<h2>${escapeHtml(technician.name)}</h2>
`;
    const shown = technician.refreshes.filter((refresh) =>
      keptByFilter(refresh, query.status, now),
    );
    if (technician.refreshes.length === 0) yield '<p>Sin refreshes este día.</p>';
    else if (shown.length === 0)
      yield `<p>Ningún refresh de este día en «${escapeHtml(STATUS_FILTERS[query.status])}».</p>`;
    else {
      yield '<div class="refreshes">';
      for (const refresh of shown) yield refreshCard(refresh, clock, now);
      yield '</div>';
    }
    yield '\n</section>';
  }
  if (content.days.length > 3) yield nav;
  yield PAGE_END;
}

function pagesNav(paging: { matching: number; pages: number; page: number }, query: PageQuery) {
  if (paging.matching === 0) {
    return `<p class="paginas" role="status">Ningún técnico coincide con «${escapeHtml(query.technician)}».</p>`;
  }
  const { page, pages } = paging;
  const links = [
    page > 1
      ? `<a href="${escapeHtml(pageLink(query, { page: page - 1 }))}" rel="prev">Anterior</a>`
      : '',
    `<span>Técnicos ${(page - 1) * OFFICE_PAGE_TECHNICIANS + 1}–${Math.min(paging.matching, page * OFFICE_PAGE_TECHNICIANS)} de ${paging.matching} · página ${page} de ${pages}</span>`,
    page < pages
      ? `<a href="${escapeHtml(pageLink(query, { page: page + 1 }))}" rel="next">Siguiente</a>`
      : '',
  ];
  return `<nav class="paginas" aria-label="Páginas de técnicos">${links.join('')}</nav>`;
}

/**
 * One cell of the download. A cell a spreadsheet would read as a formula (a remark typed as
 * "=HYPERLINK(…)") is kept as text with a leading apostrophe, the usual guard.
 */
function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  // Plain numbers are exempt from the apostrophe, or a negative value would turn into text: "-3,5"
  // stays as it is, while "=1+1" and "+52 55" get the apostrophe.
  if (/^[=+\-@\t\r]/.test(text) && !/^[+-]?\d+([.,]\d+)?$/.test(text)) text = `'${text}`;
  // Quoting each cell and doubling the quotes inside keeps commas and line breaks typed into a
  // remark within their cell.
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * Must stay in step with the cells dayCsv writes, which are matched by position alone: twelve
 * fixed columns, four status arrivals, one per form field, then four about the report. A column
 * added here needs its cell at the same place there.
 */
const CSV_HEADER = [
  'Fecha',
  'Técnico',
  'Email del técnico',
  'Hora programada',
  'Id',
  'Cliente',
  'Domicilio',
  'Servicio',
  'Resultado',
  'Status',
  'Motivo de cancelación',
  'Cancelación recibida',
  ...STATUS_NAMES.slice(1).map((name) => `${name} (recibido)`),
  ...FORM_FIELDS.map((field) => FIELD_LABELS[field]),
  'Horas del teléfono',
  'Reporte recibido',
  'Envíos del reporte',
  'Versiones del reporte',
];

/**
 * A report value as the download writes it. Numbers always with a point before the decimals
 * ("3,5" sent is 3.5), so a spreadsheet reads the whole column as numbers and its sum is the
 * page's; the database keeps the text the phone sent. A value stored before the service
 * checked them that names no number is written as it came.
 */
function csvValue(field: FormField, value: string | null): string {
  // A missing value is an empty cell here, not the dash optionText gives the page, so number
  // columns hold no stray text.
  if (value === null) return '';
  if (!isNumericField(field)) return value;
  return optionText(field, decimalText(value) ?? value);
}

/** The day's refreshes as a spreadsheet opens them: UTF-8 with its mark, so accents read right. */
export function* dayCsv(
  groups: Iterable<OfficeRefresh[]>,
  timeZone: string | undefined,
): Generator<string> {
  const clock = officeClock(timeZone);
  const line = (cells: unknown[]) => `${cells.map(csvCell).join(',')}\r\n`;
  yield `\uFEFF${line(CSV_HEADER)}`;
  for (const refresh of (function* () {
    for (const group of groups) yield* group;
  })()) {
    const onCard = timeOnCard(clock, refresh.scheduled_at.slice(0, 10));
    const at = (ms: number | null | undefined) =>
      ms === null || ms === undefined ? '' : onCard(ms);
    const outcome = outcomeOf(refresh);
    const firstArrival = (status: number) =>
      refresh.events.find((event) => event.status === status)?.received_at;
    const report = refresh.report;
    yield line([
      refresh.scheduled_at.slice(0, 10),
      refresh.technician.name,
      refresh.technician.email,
      refresh.scheduled_at.slice(11, 16),
      refresh.id,
      refresh.cliente,
      refresh.domicilio,
      refresh.servicio,
      outcome,
      STATUS_NAMES[refresh.status] ?? refresh.status,
      outcome === 'cancelado' ? cancelReasonText(refresh) : '',
      at(refresh.cancelled_at),
      ...[1, 2, 3, 4].map((status) => at(firstArrival(status))),
      ...FORM_FIELDS.map((field) => (report ? csvValue(field, report.form[field]) : '')),
      report
        ? Object.entries(report.statusObjeto)
            .map(([code, stamp]) => `${STATUS_NAMES[Number(code)] ?? code}: ${stamp}`)
            .join('; ')
        : '',
      at(report?.received_at),
      report ? report.times_received : '',
      report ? report.versions : '',
    ]);
  }
}

/** Work done in one go before the event loop gets a turn: a phone's request waits no longer. */
const SLICE_MS = 8;
/** Pieces are gathered into writes of about this many characters. */
const WRITE_CHARS = 32 * 1024;

/**
 * Writes an answer drawn from `pieces`, giving the event loop a turn every few milliseconds
 * of work: a whole company's day is thousands of cards, and a phone's request that arrives
 * meanwhile is answered between two slices instead of after the last. Stops when the
 * reader leaves.
 */
async function writeInSlices(res: ServerResponse, pieces: Iterable<string>): Promise<void> {
  // Two limits work side by side: `size` decides when a write is worth making, `sliceStarted` when
  // the event loop is due a turn. Size counts string characters, not bytes.
  let buffered: string[] = [];
  let size = 0;
  let sliceStarted = performance.now();
  const flush = async () => {
    if (size === 0) return;
    const more = res.write(buffered.join(''));
    buffered = [];
    size = 0;
    // A false result from write means the response's buffer is full, so the next piece waits for
    // "drain". A reader who leaves brings no drain, hence "close" ends the wait too; without it
    // this promise would stay pending. Whichever comes first removes both listeners, so they do
    // not pile up over many flushes.
    if (!more && !res.destroyed) {
      await new Promise<void>((resolve) => {
        const go = () => {
          res.off('drain', go);
          res.off('close', go);
          resolve();
        };
        res.on('drain', go);
        res.on('close', go);
      });
    }
  };
  for (const piece of pieces) {
    // Leaving the loop also closes the generator, so the remaining cards are not built for nobody.
    if (res.destroyed) return;
    buffered.push(piece);
    size += piece.length;
    if (size >= WRITE_CHARS) await flush();
    // What is gathered goes out before the turn is given, so the reader gets finished cards even
    // below WRITE_CHARS. The clock restarts after the turn, so time spent on other requests is not
    // charged to the next slice.
    if (performance.now() - sliceStarted >= SLICE_MS) {
      await flush();
      await nextTurn();
      sliceStarted = performance.now();
    }
  }
  await flush();
  res.end();
}

/**
 * Everything is refused by default, which the pages can afford since they load no script, image or
 * font. Inline style is let in for the style element pageStart writes, and form-action for the
 * login, logout and date forms. A script or image added to a page would need its own entry here.
 */
const OFFICE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const HTML_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': OFFICE_POLICY,
  ...PAGE_HEADERS,
};

function send(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  // The caller's headers are spread last and replace a default with the same spelling; the busy
  // answer uses this to add its own.
  res.writeHead(status, { ...HTML_HEADERS, ...headers });
  res.end(html);
}

/**
 * Status 303 makes the browser fetch /oficina with GET after a form post, so reloading the page
 * does not send the form again.
 */
function redirect(res: ServerResponse, cookie?: string): void {
  res.writeHead(303, {
    Location: '/oficina',
    'Cache-Control': 'no-store',
    ...(cookie ? { 'Set-Cookie': cookie } : {}),
  });
  res.end();
}

/**
 * The cookie's SameSite=Lax keeps it off posts from other sites, but not a forged sign-in into
 * the forger's own account. Browsers send Origin with every form post; other clients may omit it.
 */
function postedFromHere(req: IncomingMessage, ctx: OfficeContext): boolean {
  const origin = req.headers.origin;
  return origin === undefined || ctx.source.isOwnOrigin(req, origin);
}

/** The cookie's attributes; Secure whenever the browser came over TLS, so it never goes back in clear. */
function cookieAttributes(req: IncomingMessage, ctx: OfficeContext, maxAgeSeconds: number): string {
  // Sign-in and sign-out both build their cookie from this, because a browser replaces a cookie
  // only when name and path match. With another Path, the emptied cookie of a sign-out would leave
  // the first one in place.
  const secure = ctx.source.scheme(req) === 'https' ? '; Secure' : '';
  return `Path=/oficina; HttpOnly; SameSite=Lax${secure}; Max-Age=${maxAgeSeconds}`;
}

/** Technicians whose day is read in one go: a few milliseconds of work for a full day's each. */
const TECHNICIANS_PER_READ = 8;
/** Technicians whose counts are read in one go for the totals: a few milliseconds' work. */
const TECHNICIANS_PER_TALLY = 500;

/**
 * Technicians on one page of the office's day. A company with more shows the totals of all of
 * them and their days a page at a time (with a filter by technician); the CSV is always whole.
 */
export const OFFICE_PAGE_TECHNICIANS = 50;

/**
 * setImmediate lets Node handle waiting input first. Awaiting an already resolved promise would
 * not do: its continuation runs before the event loop moves on.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Reads the days of the technicians named, a few at a time, a turn of the event loop between. */
async function readDays(ctx: OfficeContext, day: string, ids: number[]): Promise<OfficeRefresh[]> {
  const refreshes: OfficeRefresh[] = [];
  for (let start = 0; start < ids.length; start += TECHNICIANS_PER_READ) {
    if (start > 0) await nextTurn();
    refreshes.push(...ctx.work.officeDay(day, ids.slice(start, start + TECHNICIANS_PER_READ)));
  }
  return refreshes;
}

/**
 * The whole day's refreshes, group after group, each read only when the download reaches it:
 * the service never holds a company's day at once, and the phones are answered between slices.
 */
function* csvGroups(ctx: OfficeContext, user: User, day: string): Generator<OfficeRefresh[]> {
  if (user.role !== 'office') {
    yield ctx.work.officeDay(day, [user.id]);
    return;
  }
  const ids = ctx.work.userIds();
  for (let start = 0; start < ids.length; start += TECHNICIANS_PER_READ) {
    yield ctx.work.officeDay(day, ids.slice(start, start + TECHNICIANS_PER_READ));
  }
}

/** Lower case without accents: "jose" finds "José". */
const folded = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * The office account sees every technician (a page of them past OFFICE_PAGE_TECHNICIANS, and
 * the totals of all that match the filter); a technician only their own day.
 */
async function pageContent(user: User, ctx: OfficeContext, query: PageQuery): Promise<PageContent> {
  const now = wallClockNow(ctx.timeZone, ctx.now());
  if (user.role !== 'office') {
    const own = [{ id: user.id, name: user.name, email: user.email }];
    return { days: byTechnician(own, ctx.work.officeDay(query.day, [user.id]), now) };
  }
  const wanted = folded(query.technician);
  const technicians = ctx.work
    .technicians()
    .filter(
      (technician) =>
        wanted === '' ||
        [technician.name, technician.email, technician.username].some((text) =>
          folded(text).includes(wanted),
        ),
    );
  const matching = technicians.length;
  const pages = Math.max(1, Math.ceil(matching / OFFICE_PAGE_TECHNICIANS));
  const page = Math.min(query.page, pages);
  const shown = technicians.slice(
    (page - 1) * OFFICE_PAGE_TECHNICIANS,
    page * OFFICE_PAGE_TECHNICIANS,
  );
  const tallies: DayTally[] = [];
  for (let start = 0; start < matching; start += TECHNICIANS_PER_TALLY) {
    await nextTurn();
    const ids = technicians.slice(start, start + TECHNICIANS_PER_TALLY).map((found) => found.id);
    tallies.push(...ctx.work.dayTallies(query.day, ids));
  }
  const totals = totalsOf(tallies, matching, now);
  await nextTurn();
  const refreshes = await readDays(
    ctx,
    query.day,
    shown.map((technician) => technician.id),
  );
  const paged = matching > OFFICE_PAGE_TECHNICIANS || wanted !== '';
  return {
    days: byTechnician(shown, refreshes, now),
    totals,
    paging: paged ? { matching, pages, page } : undefined,
  };
}

export async function handleOffice(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  body: Buffer | undefined,
  ctx: OfficeContext,
): Promise<boolean> {
  const reading = req.method === 'GET' || req.method === 'HEAD';
  if ((pathname === '/oficina' || pathname === '/oficina/dia.csv') && reading) {
    const user = sessionUser(req, ctx);
    const url = new URL(req.url ?? '/', 'http://service');
    if (!user) {
      if (pathname === '/oficina') send(res, 200, loginPage());
      else redirect(res);
      return true;
    }
    const query = pageQuery(url, ctx);
    if (pathname === '/oficina/dia.csv') {
      res.writeHead(200, {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': `attachment; filename="refreshes-${query.day}.csv"`,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') res.end();
      else await writeInSlices(res, dayCsv(csvGroups(ctx, user, query.day), ctx.timeZone));
      return true;
    }
    // Read before the head goes out, so a failure is still answered as one.
    const content = req.method === 'HEAD' ? undefined : await pageContent(user, ctx, query);
    // While it stays open the page is read again every minute: the office watches the day go.
    res.writeHead(200, { ...HTML_HEADERS, Refresh: '60' });
    if (content === undefined) res.end();
    else await writeInSlices(res, dayPage(user, content, query, ctx));
    return true;
  }
  if (
    (pathname === '/oficina/login' || pathname === '/oficina/logout') &&
    req.method === 'POST' &&
    !postedFromHere(req, ctx)
  ) {
    send(res, 403, loginPage('Solicitud rechazada: envíe el formulario desde esta página'));
    return true;
  }
  if (pathname === '/oficina/login' && req.method === 'POST') {
    const form = parseForm(body?.toString('utf8') ?? '');
    const login = typeof form.usuario === 'string' ? form.usuario : '';
    const password = typeof form.password === 'string' ? form.password : '';
    const outcome = await signIn(ctx.db, ctx, ctx.remoteAddress, login, password);
    if (outcome.kind === 'busy') {
      const refusal = busy();
      send(res, 503, loginPage(String(refusal.body.message)), refusal.headers);
      return true;
    }
    if (outcome.kind === 'throttled' && outcome.retryMinutes !== undefined) {
      const refusal = tooManyRequests(outcome.retryMinutes);
      send(res, 429, loginPage(String(refusal.body.message)), refusal.headers);
      return true;
    }
    if (outcome.kind === 'throttled') {
      send(res, 429, loginPage('Demasiados intentos fallidos. Intente de nuevo en unos minutos'));
      return true;
    }
    if (outcome.kind === 'refused') {
      send(res, 401, loginPage('Usuario o contraseña incorrectos'));
      return true;
    }
    const secret = newSecret();
    statement(ctx.db, 'DELETE FROM office_sessions WHERE expires_at <= ?').run(ctx.now());
    statement(
      ctx.db,
      'INSERT INTO office_sessions (id_hash, user_id, expires_at) VALUES (?, ?, ?)',
    ).run(hashSecret(secret), outcome.user.id, ctx.now() + SESSION_MS);
    redirect(res, `${OFFICE_COOKIE}=${secret}; ${cookieAttributes(req, ctx, SESSION_MS / 1000)}`);
    return true;
  }
  if (pathname === '/oficina/logout' && req.method === 'POST') {
    const secret = readCookie(req, OFFICE_COOKIE);
    if (secret)
      statement(ctx.db, 'DELETE FROM office_sessions WHERE id_hash = ?').run(hashSecret(secret));
    redirect(res, `${OFFICE_COOKIE}=; ${cookieAttributes(req, ctx, 0)}`);
    return true;
  }
  return false;
}
