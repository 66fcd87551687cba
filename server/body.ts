import type { IncomingMessage } from 'node:http';

/** A request the service refuses; `body` is what the client gets back as JSON. */
export class HttpError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.message ?? httpStatus));
  }
}

/** Seconds a sender turned away for being one too many is asked to wait before trying again. */
export const BUSY_RETRY_SECONDS = 2;

export const BUSY_MESSAGE = 'El servicio está ocupado. Intente de nuevo en unos segundos';

/** Too much work at this moment: the sender may try again shortly, nothing was counted. */
export function busy(): HttpError {
  return new HttpError(
    503,
    { status: 503, message: BUSY_MESSAGE },
    { 'Retry-After': String(BUSY_RETRY_SECONDS) },
  );
}

/**
 * A budget of right sign-ins is spent (many technicians behind one address, or one account
 * signing in again and again): not a wrong password, so not said as one.
 */
function tooManyRequestsMessage(minutes: number): string {
  return `Demasiadas solicitudes; intenta en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
}

export function tooManyRequests(minutes: number): HttpError {
  return new HttpError(
    429,
    { status: 429, message: tooManyRequestsMessage(minutes) },
    { 'Retry-After': String(minutes * 60) },
  );
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, { status: 400, message });
}

export type FormValue = string | FormObject | FormValue[];
export interface FormObject {
  [key: string]: FormValue;
}

/** The sender went away before its body was all there: a phone that lost coverage, mostly. */
export class ClientGone extends Error {
  constructor(readonly receivedBytes: number) {
    super(`the client left after ${receivedBytes} bytes of its body`);
  }
}

function tooLarge(): HttpError {
  return new HttpError(413, {
    status: 413,
    message: 'El cuerpo de la petición es demasiado grande',
  });
}

/**
 * Reads the whole body up to `limit` bytes. A larger body is refused as soon as that is known
 * (from its declared length, or when it grows past the limit), so the answer can go out while
 * the sender is still sending; what arrives after that is read and dropped, never kept.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    let chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    let ended = false;
    const refuse = () => {
      refused = true;
      chunks = [];
      reject(tooLarge());
    };
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) refuse();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      ended = true;
      if (!refused) resolve(Buffer.concat(chunks));
    });
    // Node reports a sender that left mid-body as an error, then a close; one is enough.
    req.on('error', () => {
      if (!ended && !refused) reject(new ClientGone(size));
    });
    req.on('close', () => {
      if (!ended && !refused) reject(new ClientGone(size));
    });
    if (Number.isFinite(declared) && declared > limit) refuse();
  });
}

export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

const FORM_DEPTH = 4;

/**
 * Decodes an x-www-form-urlencoded body in bracket form, as the app writes objects: nested
 * members as `refreshObj[form][composta_ph]=7`, `key[]` for array items. A member the sender
 * left out is simply absent; one it had empty (the app sends null as the empty text) is ''. The result has no prototype, so a key
 * such as `__proto__` is just a key.
 */
export function parseForm(text: string): FormObject {
  const root: FormObject = Object.create(null);
  for (const [key, value] of new URLSearchParams(text)) {
    const match = /^([^[\]]+)((?:\[[^[\]]*\])*)$/.exec(key);
    if (!match) throw badRequest(`Formulario mal formado: campo "${key}"`);
    const path = [match[1], ...Array.from(match[2].matchAll(/\[([^[\]]*)\]/g), (m) => m[1])];
    if (path.length > FORM_DEPTH + 1)
      throw badRequest(`Formulario mal formado: "${key}" anida demasiado`);
    assign(root, path, value, key);
  }
  return root;
}

function assign(
  target: FormObject | FormValue[],
  path: string[],
  value: string,
  key: string,
): void {
  const [head, ...rest] = path;
  const conflict = () => badRequest(`Formulario mal formado: "${key}" choca con otro campo`);
  if (Array.isArray(target)) {
    if (head !== '' || rest.length > 0) throw conflict();
    target.push(value);
    return;
  }
  if (head === '') throw conflict();
  if (rest.length === 0) {
    if (typeof target[head] === 'object') throw conflict();
    target[head] = value;
    return;
  }
  const wantArray = rest[0] === '' && rest.length === 1;
  let child = target[head];
  if (child === undefined) {
    child = wantArray ? [] : Object.create(null);
    target[head] = child as FormValue;
  }
  if (typeof child === 'string' || Array.isArray(child) !== wantArray) throw conflict();
  assign(child as FormObject | FormValue[], rest, value, key);
}

/** A report sent as JSON nests three deep (body, record, form); this leaves room to spare. */
const JSON_DEPTH = 8;

/**
 * Whether objects and arrays in the text nest deeper than `max`, found on the raw text so that
 * a deep body never reaches the parser nor anything that walks the parsed value recursively.
 * Brackets inside strings do not count; the text need not be valid JSON (the parser says so).
 */
function jsonTooDeep(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // A backslash escapes the next character, an escaped quote or backslash included.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * The app's session requests and the second list request send JSON as text/plain; the work
 * requests send forms. The body is read by its declared type, so either form works anywhere.
 * An empty body is `undefined`.
 */
export function parseBody(req: IncomingMessage, raw: Buffer): Record<string, unknown> | undefined {
  const text = raw.toString('utf8');
  if (text.trim() === '') return undefined;
  if (mediaType(req) === 'application/x-www-form-urlencoded') return parseForm(text);
  if (jsonTooDeep(text, JSON_DEPTH)) throw badRequest('El cuerpo de la petición anida demasiado');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest('El cuerpo de la petición no es JSON válido');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('El cuerpo de la petición debe ser un objeto JSON');
  }
  return parsed as Record<string, unknown>;
}
