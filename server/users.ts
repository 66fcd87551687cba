import type { CheckQueue } from './checkQueue';
import { statement, type Db } from './db';
import { burnPasswordCheck, verifyPassword } from './passwords';
import type { LoginThrottle } from './throttle';

export type Role = 'technician' | 'office';

export interface User {
  id: number;
  email: string;
  username: string;
  name: string;
  role: Role;
}

interface StoredUser extends User {
  password_hash: string;
}

/** Finds a user by e-mail address or user name (either is typed in the same field). */
function findByLogin(db: Db, login: string): StoredUser | undefined {
  return statement(
    db,
    'SELECT id, email, username, name, role, password_hash FROM users WHERE email = ? OR username = ?',
  ).get(login.trim(), login.trim()) as StoredUser | undefined;
}

async function passwordMatches(row: StoredUser | undefined, password: string): Promise<boolean> {
  if (!row) {
    await burnPasswordCheck(password);
    return false;
  }
  return verifyPassword(password, row.password_hash);
}

export type SignInOutcome =
  | { kind: 'signed-in'; user: User }
  | { kind: 'refused' }
  /** Refused before its check; `retryMinutes` when a budget of right sign-ins is what refused it. */
  | { kind: 'throttled'; retryMinutes?: number }
  /** Too many password checks under way on the whole service: try again in a moment. */
  | { kind: 'busy' };

/** What stands between a sign-in and its password check. */
export interface SignInGuards {
  throttle: LoginThrottle;
  passwordChecks: CheckQueue;
}

/**
 * The app and the office view sign in through here. The account is looked up before the
 * throttle, so its e-mail address, its user name and both doors share one budget of guesses.
 */
export async function signIn(
  db: Db,
  guards: SignInGuards,
  remoteAddress: string,
  login: string,
  password: string,
): Promise<SignInOutcome> {
  const row = login.trim() === '' ? undefined : findByLogin(db, login);
  const subject = row ? { accountId: row.id } : { login };
  const attempt = await guards.throttle.admit(remoteAddress, subject);
  if (!attempt) {
    return {
      kind: 'throttled',
      retryMinutes: guards.throttle.requestsWait(remoteAddress, subject),
    };
  }
  if (password === '') {
    attempt.settle(false);
    return { kind: 'refused' };
  }
  let checked: { ran: true; value: boolean } | { ran: false };
  try {
    checked = await guards.passwordChecks.run(
      () => passwordMatches(row, password),
      remoteAddress,
      attempt.reputed,
    );
  } catch (error) {
    attempt.settle(false);
    throw error;
  }
  if (!checked.ran) {
    attempt.release();
    return { kind: 'busy' };
  }
  attempt.settle(checked.value);
  if (!checked.value || !row) return { kind: 'refused' };
  const { id, email, username, name, role } = row;
  return { kind: 'signed-in', user: { id, email, username, name, role } };
}

export function findUser(db: Db, id: number): User | undefined {
  return statement(db, 'SELECT id, email, username, name, role FROM users WHERE id = ?').get(id) as
    User | undefined;
}
