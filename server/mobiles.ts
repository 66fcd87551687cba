import { badRequest, busy, HttpError, tooManyRequests } from './body';
import type { CheckQueue } from './checkQueue';
import type { Db } from './db';
import { reportValuesProblem } from './reportValues';
import type { LoginThrottle } from './throttle';
import type { TokenCheck, TokenService } from './tokens';
import { signIn } from './users';
import { FINISHED, normalizeForm, type Outcome, type WorkStore } from './work';
import type { WriteBudget } from './writeBudget';

export interface ApiContext {
  db: Db;
  tokens: TokenService;
  work: WorkStore;
  throttle: LoginThrottle;
  passwordChecks: CheckQueue;
  remoteAddress: string;
  /** Statuses, cancellations and reports one technician may send; unlimited when absent. */
  writes?: WriteBudget;
  /** The longest remark a report may carry; `MAX_REMARK_LENGTH` when absent. */
  remarkLimit?: number;
}

export interface ApiAnswer {
  httpStatus: number;
  body: unknown;
}

type Body = Record<string, unknown> | undefined;
type Handler = (body: Body, ctx: ApiContext) => ApiAnswer | Promise<ApiAnswer>;

export const LOGIN_REFUSED = 'Usuario o contraseña incorrectos';
export const OFFICE_ACCOUNT_IN_APP = 'Esta cuenta es de la oficina: entre en /oficina';
export const EXPIRED = 'Expired';

const REFUSED_TOKEN_MESSAGES: Record<Exclude<TokenCheck, { ok: true }>['reason'], string> = {
  expired: EXPIRED,
  missing: 'Falta el token',
  unknown: 'Token inválido',
  revoked: 'Token revocado',
};

const ok = (body: unknown): ApiAnswer => ({ httpStatus: 200, body });

/** The app reads a refused token as a body `status` 401 on an HTTP 200 where it tests the body. */
const refusedInBody = (message: string): ApiAnswer => ok({ status: 401, message });

function refused(message: string): HttpError {
  return new HttpError(401, { status: 401, message });
}

function requireAccess(body: Body, ctx: ApiContext): number {
  const check = ctx.tokens.checkAccess(body?.token);
  if (!check.ok) throw refused(REFUSED_TOKEN_MESSAGES[check.reason]);
  return check.userId;
}

/** Work requests come as forms (all text) or JSON (numbers); both must name a whole number. */
function wholeNumber(value: unknown, name: string): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text.trim())) {
    throw badRequest(
      value === undefined ? `Falta el campo ${name}` : `El campo ${name} no es un número entero`,
    );
  }
  return Number(text.trim());
}

function textMap(value: unknown, name: string): Record<string, string> {
  if (value === undefined) return {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest(`El campo ${name} debe ser un objeto`);
  }
  // Without a prototype, a member named `__proto__` is kept as the plain key the sender wrote
  // (as the form parser keeps it) instead of vanishing into a prototype assignment.
  const map: Record<string, string> = Object.create(null);
  for (const [key, item] of Object.entries(value)) {
    if (item === null) continue;
    if (typeof item !== 'string' && typeof item !== 'number')
      throw badRequest(`El campo ${name}[${key}] no es un texto`);
    map[key] = String(item);
  }
  return map;
}

function answerOutcome(outcome: Outcome, done: string): ApiAnswer {
  if (outcome.kind === 'not-owned') throw refused('El refresh no está asignado a este usuario');
  if (outcome.kind === 'unchanged')
    return ok({ status: 200, message: `Sin cambios (${outcome.why})` });
  return ok({ status: 200, message: outcome.note ? `${done}; ${outcome.note}` : done });
}

/**
 * A write past the technician's budget is refused before anything is read or stored; the app
 * keeps the work as not sent and sends it again later.
 */
function spendWrite(ctx: ApiContext, userId: number): void {
  const spent = ctx.writes?.spend(userId);
  if (!spent || spent.ok) return;
  throw new HttpError(
    429,
    {
      status: 429,
      message: `Demasiados envíos seguidos; intente de nuevo en ${spent.retryAfterSeconds} s`,
    },
    { 'Retry-After': String(spent.retryAfterSeconds) },
  );
}

const login: Handler = async (body, ctx) => {
  const email = body?.email;
  const password = body?.password;
  if (
    typeof email !== 'string' ||
    typeof password !== 'string' ||
    email.trim() === '' ||
    password === ''
  ) {
    throw new HttpError(400, { status: 400, message: 'Escriba su usuario y su contraseña' });
  }
  const outcome = await signIn(ctx.db, ctx, ctx.remoteAddress, email, password);
  if (outcome.kind === 'busy') throw busy();
  if (outcome.kind === 'throttled') {
    if (outcome.retryMinutes !== undefined) throw tooManyRequests(outcome.retryMinutes);
    throw new HttpError(429, {
      status: 429,
      message: 'Demasiados intentos fallidos. Intente de nuevo en unos minutos',
    });
  }
  if (outcome.kind === 'refused') throw new HttpError(401, { status: 401, message: LOGIN_REFUSED });
  // The office account has no day of its own; a pair for it would only open an empty list.
  if (outcome.user.role !== 'technician') {
    throw new HttpError(403, { status: 403, message: OFFICE_ACCOUNT_IN_APP });
  }
  return ok({ data: ctx.tokens.issue(outcome.user.id) });
};

const verify: Handler = (body, ctx) => {
  const check = ctx.tokens.checkAccess(body?.token);
  if (!check.ok) return refusedInBody(REFUSED_TOKEN_MESSAGES[check.reason]);
  return ok({ status: 200, message: 'Token válido' });
};

// Every refused renewal says "Expired": that is the only refusal the app understands; any other
// answer without a pair would be stored by it as a pair of empty tokens.
const verifyRefresh: Handler = (body, ctx) => {
  const renewal = ctx.tokens.renew(body?.token);
  if (!renewal.ok) return refusedInBody(EXPIRED);
  return ok(renewal.pair);
};

// The app sends the list request twice: first bare, then with the token. A refused token is an
// HTTP 401 here, never a body, because the app would cache any 200 body as its list.
const refreshes: Handler = (body, ctx) => {
  if (body === undefined) return ok({ status: 200, message: 'OK' });
  const userId = requireAccess(body, ctx);
  return ok(ctx.work.listForUser(userId));
};

const updateStatus: Handler = (body, ctx) => {
  const userId = requireAccess(body, ctx);
  spendWrite(ctx, userId);
  const id = wholeNumber(body?.id, 'id');
  const status = wholeNumber(body?.status, 'status');
  if (status > FINISHED) throw badRequest('El campo status debe estar entre 0 y 4');
  return answerOutcome(ctx.work.updateStatus(userId, id, status), 'Status actualizado');
};

const cancel: Handler = (body, ctx) => {
  const userId = requireAccess(body, ctx);
  spendWrite(ctx, userId);
  const id = wholeNumber(body?.id, 'id');
  const reasonId = wholeNumber(body?.motivoCancelacionId, 'motivoCancelacionId');
  if (!ctx.work.isCancelReason(reasonId)) throw badRequest('Motivo de cancelación desconocido');
  return answerOutcome(ctx.work.cancel(userId, id, reasonId), 'Refresh cancelado');
};

const saveRefresh: Handler = (body, ctx) => {
  // An expired token is answered in the body so the report form renews it and sends again.
  const check = ctx.tokens.checkAccess(body?.token);
  if (!check.ok && check.reason === 'expired') return refusedInBody(EXPIRED);
  const userId = requireAccess(body, ctx);
  spendWrite(ctx, userId);
  const record = body?.refreshObj;
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw badRequest('Falta el campo refreshObj');
  }
  const fields = record as Record<string, unknown>;
  const id = wholeNumber(fields.id, 'refreshObj[id]');
  if (fields.form !== undefined && (fields.form === null || typeof fields.form !== 'object')) {
    throw badRequest('El campo refreshObj[form] debe ser un objeto');
  }
  const statusObjeto = textMap(fields.statusObjeto, 'refreshObj[statusObjeto]');
  textMap(fields.form, 'refreshObj[form]');
  const form = normalizeForm(fields.form);
  const problem = reportValuesProblem(form, ctx.remarkLimit);
  if (problem) throw badRequest(problem);
  const outcome = ctx.work.saveReport(userId, id, {
    form,
    statusObjeto,
    record: JSON.parse(JSON.stringify(fields)),
  });
  return answerOutcome(outcome, 'Reporte guardado');
};

export const API_ROUTES: Record<string, Handler> = {
  '/index.php/mobiles/login': login,
  '/index.php/mobiles/verify': verify,
  '/index.php/mobiles/verifyrefresh': verifyRefresh,
  '/index.php/mobiles/refreshes': refreshes,
  '/index.php/mobiles/updatestatus': updateStatus,
  '/index.php/mobiles/cancel': cancel,
  '/mobiles/saverefresh': saveRefresh,
};

/** Paths the web build must never answer with its own page, also the ones not listed above. */
export const API_PREFIXES = ['/index.php/', '/mobiles/'];

export function isApiPath(pathname: string): boolean {
  return API_PREFIXES.some((prefix) => pathname.startsWith(prefix)) || pathname === '/index.php';
}
