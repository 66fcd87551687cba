import { postRequest, sessionClient } from './clients';
import type { ServiceResult } from './result';

export type Credentials = { email: string; password: string };

export function loginRequest(credentials: Credentials): Promise<ServiceResult> {
  // Built member by member: the service reads them in this order.
  const body = { email: credentials.email, password: credentials.password };
  return postRequest(sessionClient, '/login', body, 'text/plain');
}

/**
 * `token` is the stored text exactly as kept, enclosing quotes included: the service expects
 * it back the way it was handed out, so it is never parsed on the way.
 */
export function verifyTokenRequest(token: string | null): Promise<ServiceResult> {
  return postRequest(sessionClient, '/verify', { token }, 'text/plain');
}

export function verifyRefreshTokenRequest(token: string | null): Promise<ServiceResult> {
  return postRequest(sessionClient, '/verifyrefresh', { token }, 'text/plain');
}
