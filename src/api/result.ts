/** What the service sent back: its HTTP status and the parsed body (raw text when not JSON). */
export type ServiceAnswer = { status: number; body: unknown };

/**
 * Every request ends in one of three ways, handed to the caller as a value instead of a thrown
 * error: an answer with a success status, an answer with any other status, or no answer at all
 * (no route, dropped connection). Callers branch on `kind`; nothing else needs the transport's errors.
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
