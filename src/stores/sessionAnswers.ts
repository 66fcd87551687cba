/**
 * How the session code reads the service's answers. The comparisons are deliberately narrow:
 * `status` is 401 as a number or as the string "401" and nothing else (no " 401", no "0401"),
 * and `message` is "Expired" only as that exact text.
 */

export type BodyRecord = Record<string, unknown>;

export function asRecord(body: unknown): BodyRecord | null {
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as BodyRecord)
    : null;
}

export function statusIs401(body: unknown): boolean {
  const status = asRecord(body)?.status;
  return status === 401 || status === '401';
}

export function messageIsExpired(body: unknown): boolean {
  return asRecord(body)?.message === 'Expired';
}

/** The renewal refusal: a 401 status together with "Expired". */
export function isExpiredRefusal(body: unknown): boolean {
  return statusIs401(body) && messageIsExpired(body);
}

/**
 * No body at all: nothing sent, JSON null, or a string with nothing but blanks in it (a service
 * that prints a line break and no JSON has said nothing about the token either).
 */
export function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || (typeof body === 'string' && body.trim() === '');
}

/** The sign-in error line for a refused sign-in; a body without a message gives an empty line. */
export function errorText(body: unknown): string {
  const message = asRecord(body)?.message;
  if (typeof message === 'string') return message;
  if (typeof message === 'number' || typeof message === 'boolean') return String(message);
  return '';
}
