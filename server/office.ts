import type { IncomingMessage, ServerResponse } from 'node:http';

import { parseForm } from './body';
import type { Db } from './db';
import type { LoginThrottle } from './throttle';
import { hashSecret, newSecret } from './tokens';
import { findUser, signIn, type User } from './users';
import {
  FORM_FIELDS,
  localDate,
  localDateTime,
  type FormField,
  type OfficeRefresh,
  type WorkStore,
} from './work';

export const OFFICE_COOKIE = 'oficina_sesion';
const SESSION_MS = 12 * 60 * 60 * 1000;

const STATUS_NAMES = ['Sin status', 'En ruta', 'En llegada', 'Con usuario', 'Terminado'];
const HUMIDITY: Record<string, string> = { '1': '-W', '2': 'W', '3': '+W' };
const PEST: Record<string, string> = { '1': 'SI', '2': 'NO' };
const FIELD_LABELS: Record<FormField, string> = {
  composta_humedad: 'Composta humedad',
  composta_ph: 'Composta PH',
  composta_temperatura: 'Composta temperatura',
  litros_lixidiado: 'Litros lixiviado',
  kilos_lombricomposta: 'Kilos lombricomposta',
  kilos_organicos: 'Kilos orgánicos',
  precomposta_humedad: 'Precomposta humedad',
  precomposta_ph: 'Precomposta PH',
  precomposta_temperatura: 'Precomposta temperatura',
  observaciones: 'Observaciones',
  plaga: 'Plaga',
};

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
  now: () => number;
  remoteAddress: string;
}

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
  const row = ctx.db
    .prepare('SELECT user_id FROM office_sessions WHERE id_hash = ? AND expires_at > ?')
    .get(hashSecret(secret), ctx.now()) as { user_id: number } | undefined;
  return row ? findUser(ctx.db, row.user_id) : undefined;
}

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:1.5rem;color:#1d2b1f;background:#f6f8f3}
table{border-collapse:collapse;width:100%;background:#fff}th,td{border:1px solid #cdd6c7;padding:.4rem;vertical-align:top;text-align:left}
th{background:#e4ecdd}.cancelado{color:#8a1c1c}.terminado{color:#23632f}dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:0 .6rem}
dt{font-weight:600}dd{margin:0}.error{color:#8a1c1c}form.inline{display:inline}
</style></head><body>${body}</body></html>`;
}

function loginPage(error?: string): string {
  return page(
    'Oficina: iniciar sesión',
    `<h1>Oficina</h1>
<form method="post" action="/oficina/login">
<p><label>Email / Username<br><input name="usuario" autocomplete="username" required></label></p>
<p><label>Password<br><input name="password" type="password" autocomplete="current-password" required></label></p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<p><button type="submit">Iniciar Sesión</button></p>
</form>`,
  );
}

const time = (ms: number) => localDateTime(ms).slice(11);

function optionText(field: FormField, value: string): string {
  const options = field === 'plaga' ? PEST : field.endsWith('_humedad') ? HUMIDITY : undefined;
  return options && options[value] ? `${options[value]} (${value})` : value;
}

function refreshRow(refresh: OfficeRefresh): string {
  const cancelled = refresh.cancelled_at !== null;
  const state = cancelled
    ? `<span class="cancelado">Cancelado</span> (${escapeHtml(STATUS_NAMES[refresh.status])})`
    : `<span class="${refresh.status === 4 ? 'terminado' : ''}">${escapeHtml(STATUS_NAMES[refresh.status])}</span>`;
  const events = refresh.events
    .map(
      (event) =>
        `<li>${escapeHtml(STATUS_NAMES[event.status])}: ${escapeHtml(time(event.received_at))}</li>`,
    )
    .join('');
  const cancellation = cancelled
    ? `<p class="cancelado">Motivo: ${escapeHtml(refresh.cancel_reason ?? `#${refresh.cancel_reason_id}`)}, recibido ${escapeHtml(time(refresh.cancelled_at!))}</p>`
    : '';
  let report = '';
  if (refresh.report) {
    const r = refresh.report;
    const stamps = Object.entries(r.statusObjeto)
      .map(
        ([code, at]) =>
          `<li>${escapeHtml(STATUS_NAMES[Number(code)] ?? code)}: ${escapeHtml(at)}</li>`,
      )
      .join('');
    report = `<dl>${FORM_FIELDS.map(
      (field) =>
        `<dt>${escapeHtml(FIELD_LABELS[field])}</dt><dd>${escapeHtml(optionText(field, r.form[field]))}</dd>`,
    ).join('')}</dl>
<p>Horas del teléfono:</p><ul>${stamps}</ul>
<p>Recibido ${escapeHtml(time(r.received_at))}${r.times_received > 1 ? ` (${r.times_received} envíos)` : ''}</p>`;
  }
  return `<tr data-refresh-id="${refresh.id}">
<td>${escapeHtml(refresh.scheduled_at.slice(11, 16))}</td>
<td>${escapeHtml(refresh.id)}</td>
<td><strong>${escapeHtml(refresh.cliente)}</strong><br>${escapeHtml(refresh.domicilio)}<br>${escapeHtml(refresh.servicio)}</td>
<td>${state}${events ? `<ul>${events}</ul>` : ''}${cancellation}</td>
<td>${report || '—'}</td>
</tr>`;
}

function dayPage(user: User, refreshes: OfficeRefresh[], day: string): string {
  return page(
    `Oficina: ${user.name}`,
    `<h1>Refreshes del ${escapeHtml(day)}</h1>
<p>${escapeHtml(user.name)} (${escapeHtml(user.email)})
<form class="inline" method="post" action="/oficina/logout"><button type="submit">Cerrar sesión</button></form>
<a href="/oficina">Actualizar</a></p>
${
  refreshes.length === 0
    ? '<p>No hay refreshes para hoy.</p>'
    : `<table><thead><tr><th>Hora</th><th>Id</th><th>Cliente</th><th>Status (hora de recepción)</th><th>Reporte recibido</th></tr></thead>
<tbody>${refreshes.map(refreshRow).join('')}</tbody></table>`
}`,
  );
}

function send(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(html);
}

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
 * An origin is scheme, host and port together: a page on another port of the same host, or on
 * https when this page is plain http, is another site. URL parsing drops default ports and folds
 * case on both sides, so only real differences count.
 */
function postedFromHere(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const host = req.headers.host;
  if (!host) return false;
  try {
    return new URL(origin).origin === new URL(`${ownScheme(req)}://${host}`).origin;
  } catch {
    return false;
  }
}

/**
 * The scheme the browser used. Behind a proxy that ends TLS it is the one the proxy reports;
 * trusting that header gives a forger nothing, since a cross-site form post cannot set it.
 */
function ownScheme(req: IncomingMessage): string {
  const forwarded = String(req.headers['x-forwarded-proto'] ?? '')
    .split(',')[0]
    .trim()
    .toLowerCase();
  if (forwarded === 'https' || forwarded === 'http') return forwarded;
  return 'encrypted' in req.socket && req.socket.encrypted ? 'https' : 'http';
}

export async function handleOffice(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  body: Buffer | undefined,
  ctx: OfficeContext,
): Promise<boolean> {
  if (pathname === '/oficina' && (req.method === 'GET' || req.method === 'HEAD')) {
    const user = sessionUser(req, ctx);
    if (!user) send(res, 200, loginPage());
    else send(res, 200, dayPage(user, ctx.work.officeDay(user.id), localDate(ctx.now())));
    return true;
  }
  if (
    (pathname === '/oficina/login' || pathname === '/oficina/logout') &&
    req.method === 'POST' &&
    !postedFromHere(req)
  ) {
    send(res, 403, loginPage('Solicitud rechazada: envíe el formulario desde esta página'));
    return true;
  }
  if (pathname === '/oficina/login' && req.method === 'POST') {
    const form = parseForm(body?.toString('utf8') ?? '');
    const login = typeof form.usuario === 'string' ? form.usuario : '';
    const password = typeof form.password === 'string' ? form.password : '';
    const outcome = await signIn(ctx.db, ctx.throttle, ctx.remoteAddress, login, password);
    if (outcome.kind === 'throttled') {
      send(res, 429, loginPage('Demasiados intentos fallidos. Intente de nuevo en unos minutos'));
      return true;
    }
    if (outcome.kind === 'refused') {
      send(res, 401, loginPage('Usuario o contraseña incorrectos'));
      return true;
    }
    const secret = newSecret();
    ctx.db.prepare('DELETE FROM office_sessions WHERE expires_at <= ?').run(ctx.now());
    ctx.db
      .prepare('INSERT INTO office_sessions (id_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(hashSecret(secret), outcome.user.id, ctx.now() + SESSION_MS);
    redirect(
      res,
      `${OFFICE_COOKIE}=${secret}; Path=/oficina; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MS / 1000}`,
    );
    return true;
  }
  if (pathname === '/oficina/logout' && req.method === 'POST') {
    const secret = readCookie(req, OFFICE_COOKIE);
    if (secret)
      ctx.db.prepare('DELETE FROM office_sessions WHERE id_hash = ?').run(hashSecret(secret));
    redirect(res, `${OFFICE_COOKIE}=; Path=/oficina; HttpOnly; SameSite=Lax; Max-Age=0`);
    return true;
  }
  return false;
}
