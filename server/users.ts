import type { Db } from './db';
import { burnPasswordCheck, verifyPassword } from './passwords';
import type { LoginThrottle } from './throttle';

export interface User {
  id: number;
  email: string;
  username: string;
  name: string;
}

interface StoredUser extends User {
  password_hash: string;
}

/** Finds a user by e-mail address or user name (either is typed in the same field). */
function findByLogin(db: Db, login: string): StoredUser | undefined {
  return db
    .prepare(
      'SELECT id, email, username, name, password_hash FROM users WHERE email = ? OR username = ?',
    )
    .get(login.trim(), login.trim()) as StoredUser | undefined;
}

async function passwordMatches(row: StoredUser | undefined, password: string): Promise<boolean> {
  if (!row) {
    await burnPasswordCheck(password);
    return false;
  }
  return verifyPassword(password, row.password_hash);
}

export type SignInOutcome =
  { kind: 'signed-in'; user: User } | { kind: 'refused' } | { kind: 'throttled' };

/**
 * The app and the office view sign in through here. The account is looked up before the
 * throttle, so its e-mail address, its user name and both doors share one budget of guesses.
 */
export async function signIn(
  db: Db,
  throttle: LoginThrottle,
  remoteAddress: string,
  login: string,
  password: string,
): Promise<SignInOutcome> {
  const row = login.trim() === '' ? undefined : findByLogin(db, login);
  const attempt = await throttle.admit(remoteAddress, row ? { accountId: row.id } : { login });
  if (!attempt) return { kind: 'throttled' };
  let matched = false;
  try {
    matched = password !== '' && (await passwordMatches(row, password));
  } finally {
    attempt.settle(matched);
  }
  if (!matched || !row) return { kind: 'refused' };
  const { id, email, username, name } = row;
  return { kind: 'signed-in', user: { id, email, username, name } };
}

export function findUser(db: Db, id: number): User | undefined {
  return db.prepare('SELECT id, email, username, name FROM users WHERE id = ?').get(id) as
    User | undefined;
}
