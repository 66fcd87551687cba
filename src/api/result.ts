/**
 * What the service sent back: its HTTP status and its body, always a JSON object. The service
 * answers every protocol request so, refusals and errors included.
 */
export type ServiceAnswer = {
  status: number;
  body: Record<string, unknown>;
  /** On a 429 or 503: how long the service asks to be left alone, from its `Retry-After`. */
  retryAfterMs?: number;
};

/** The longest wait a `Retry-After` may ask for: past it the phone tries again anyway. */
export const RETRY_AFTER_MAX_MS = 10 * 60_000;

/**
 * A `Retry-After` header (seconds, or an HTTP date) as a wait from `now`, bounded by
 * `RETRY_AFTER_MAX_MS`; undefined when it is absent or does not read.
 */
export function parseRetryAfter(header: string | null, now = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const date = Date.parse(text);
    if (Number.isNaN(date)) return undefined;
    ms = date - now;
  }
  return Math.min(Math.max(ms, 0), RETRY_AFTER_MAX_MS);
}

/**
 * Every request ends in one of three ways, handed to the caller as a value instead of a thrown
 * error: an answer with a success status, an answer with any other status, or no answer at all
 * (no route, dropped connection). Something between the phone and the service (a captive portal,
 * a proxy's error page, a web server whose application fell over) can answer too, with any
 * status, 200 included; only a body that is a JSON object is the service's, and anything else is
 * no answer: it says nothing of the work sent. Callers branch on `kind`; nothing else needs the
 * transport's errors.
 */
export type ServiceResult =
  | { kind: 'ok'; answer: ServiceAnswer }
  | { kind: 'error-status'; answer: ServiceAnswer }
  | { kind: 'no-answer'; reason: string };

/** A result for the debug log: the reason when nothing answered, else the HTTP status. */
export function describirResultado(result: ServiceResult): string {
  return result.kind === 'no-answer' ? result.reason : `status ${result.answer.status}`;
}

/** Whether a parsed body is a JSON object, the only shape the service answers with. */
export function isServiceAnswer(body: unknown): body is Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body);
}

export type ContentType = 'text/plain' | 'application/x-www-form-urlencoded';
