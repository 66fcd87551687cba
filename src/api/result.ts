import { AxiosError, type AxiosInstance } from 'axios';

/** What the service sent back: its HTTP status and the parsed body (raw text when not JSON). */
export type ServiceAnswer = { status: number; body: unknown };

/**
 * Every request ends in one of three ways, handed to the caller as a value instead of a thrown
 * error: an answer with a success status, an answer with any other status, or no answer at all
 * (no route, dropped connection). Callers branch on `kind`; nothing else needs axios' errors.
 */
export type ServiceResult =
  | { kind: 'ok'; answer: ServiceAnswer }
  | { kind: 'error-status'; answer: ServiceAnswer }
  | { kind: 'no-answer'; reason: string };

/** A result for the debug log: the reason when nothing answered, else the HTTP status. */
export function describirResultado(result: ServiceResult): string {
  return result.kind === 'no-answer' ? result.reason : `status ${result.answer.status}`;
}

export type ContentType = 'text/plain' | 'application/x-www-form-urlencoded';

function reasonOf(error: unknown): string {
  if (error instanceof AxiosError) return [error.code, error.message].filter(Boolean).join(': ');
  return error instanceof Error ? error.message : String(error);
}

/**
 * POST with only a Content-Type header; tokens, when any, travel in the body. A request without
 * a body sets no Content-Type either. The body is an object (written as JSON) or a text
 * already encoded for its content type.
 */
export async function postRequest(
  client: AxiosInstance,
  url: string,
  body?: object | string,
  contentType?: ContentType,
): Promise<ServiceResult> {
  try {
    const response = await client.post<unknown>(url, body, {
      // The client names a form type on a POST without a body unless told false.
      headers: contentType
        ? { 'Content-Type': contentType }
        : body === undefined
          ? { 'Content-Type': false }
          : {},
    });
    return { kind: 'ok', answer: { status: response.status, body: response.data } };
  } catch (error) {
    if (error instanceof AxiosError && error.response) {
      return {
        kind: 'error-status',
        answer: { status: error.response.status, body: error.response.data },
      };
    }
    return { kind: 'no-answer', reason: reasonOf(error) };
  }
}
