/**
 * Developer-only log. Callers never pass a token; an error is reduced to its message (and the
 * status or code it carries, if any), so request bodies (which carry tokens) never reach the
 * console.
 */
const quietUnderTests =
  typeof process !== 'undefined' && !!process.env?.JEST_WORKER_ID && !process.env?.DEBUG_LOG;

export function describeError(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; response?: { status?: unknown }; code?: unknown };
    const status = e.response?.status;
    const parts = [typeof e.message === 'string' ? e.message : 'error'];
    if (status !== undefined) parts.push(`status ${String(status)}`);
    if (typeof e.code === 'string') parts.push(e.code);
    return parts.join(' · ');
  }
  return String(error);
}

export function debugLog(message: string, detail?: unknown): void {
  if (quietUnderTests) return;
  if (typeof __DEV__ !== 'undefined' && !__DEV__) return;
  if (detail === undefined) console.log(`[quelvo] ${message}`);
  else
    console.log(`[quelvo] ${message}:`, detail instanceof Error ? describeError(detail) : detail);
}

export function debugError(message: string, error: unknown): void {
  debugLog(message, describeError(error));
}
