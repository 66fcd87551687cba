import { requestAttempt } from './reachability';
import {
  isServiceAnswer,
  parseRetryAfter,
  type ContentType,
  type ServiceAnswer,
  type ServiceResult,
} from './result';
import { getServiceAddress } from './serviceAddress';

export const SESSION_PATH = '/index.php/mobiles';

/**
 * No request may wait forever: a phone on a dying link would otherwise keep the busy overlay up
 * and a card's send in flight until the app is closed. 20 s lets a report of a few kilobytes
 * through a slow rural connection and still gives the technician the screen back soon after.
 */
export const REQUEST_TIMEOUT_MS = 20_000;

/** Where a client's paths lead, and whether the service's cookies go with its requests. */
export type ServiceClient = {
  /** Prefix of every path; the work requests give full addresses and have none. */
  base: () => string;
  credentials?: 'include';
};

/**
 * The session requests name only the last part of their path. The base is looked up on every
 * request rather than fixed at creation, so the address can be set after this module loads.
 * Credentials are on so the service's cookies go with every session request.
 */
export const sessionClient: ServiceClient = {
  base: () => `${getServiceAddress()}${SESSION_PATH}`,
  credentials: 'include',
};

/** The work requests give full addresses (see `serviceUrl`); cookies as the platform decides. */
export const defaultClient: ServiceClient = { base: () => '' };

/** Full address of a path on the service, for the default client. */
export function serviceUrl(path: string): string {
  return `${getServiceAddress()}${path}`;
}

/** JSON when it reads as JSON; undefined for anything else, the empty body included. */
function parseBody(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function reasonOf(error: unknown, timedOut: boolean): string {
  if (timedOut) return `no answer within ${REQUEST_TIMEOUT_MS} ms`;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * POST with only a Content-Type header; tokens, when any, travel in the body. A request without
 * a body sets no Content-Type either. An object body is written as JSON text (the service reads
 * it so under text/plain); a form body comes already encoded by the caller. The time limit
 * covers the whole answer, body included: a link that dies half-way through is no answer.
 */
export function postRequest(client: ServiceClient, url: string): Promise<ServiceResult>;
export function postRequest(
  client: ServiceClient,
  url: string,
  body: object,
  contentType: 'text/plain',
): Promise<ServiceResult>;
export function postRequest(
  client: ServiceClient,
  url: string,
  body: string,
  contentType: ContentType,
): Promise<ServiceResult>;
export async function postRequest(
  client: ServiceClient,
  url: string,
  body?: object | string,
  contentType?: ContentType,
): Promise<ServiceResult> {
  const attempt = requestAttempt();
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(`${client.base()}${url}`, {
      method: 'POST',
      // Named even for a string body: left alone, fetch would call it "text/plain;charset=UTF-8".
      headers: contentType ? { 'Content-Type': contentType } : {},
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      credentials: client.credentials,
      signal: abort.signal,
    });
    const parsed = parseBody(await response.text());
    if (!isServiceAnswer(parsed)) {
      // Something else answered in the service's place: as far as the work goes, nothing did.
      attempt.noAnswer();
      const type = response.headers.get('content-type') ?? 'no content type';
      return {
        kind: 'no-answer',
        reason: `HTTP ${response.status} that is not the service's answer (${type})`,
      };
    }
    const answer: ServiceAnswer = { status: response.status, body: parsed };
    if (response.status === 429 || response.status === 503) {
      const wait = parseRetryAfter(response.headers.get('retry-after'));
      if (wait !== undefined) answer.retryAfterMs = wait;
    }
    attempt.answered();
    return response.ok ? { kind: 'ok', answer } : { kind: 'error-status', answer };
  } catch (error) {
    attempt.noAnswer();
    return { kind: 'no-answer', reason: reasonOf(error, timedOut) };
  } finally {
    clearTimeout(timer);
  }
}
