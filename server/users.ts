import type { Db } from './db';
import { burnPasswordCheck, verifyPassword } from './passwords';

export interface User {
  id: number;
  email: string;
  username: string;
  name: string;
}

/** Finds a user by e-mail address or user name (either is typed in the same field). */
export async function checkCredentials(
  db: Db,
  login: string,
  password: string,
): Promise<User | undefined> {
  const row = db
    .prepare(
      'SELECT id, email, username, name, password_hash FROM users WHERE email = ? OR username = ?',
    )
    .get(login.trim(), login.trim()) as (User & { password_hash: string }) | undefined;
  if (!row) {
    await burnPasswordCheck(password);
    return undefined;
  }
  if (!(await verifyPassword(password, row.password_hash))) return undefined;
  return { id: row.id, email: row.email, username: row.username, name: row.name };
}

export function findUser(db: Db, id: number): User | undefined {
  return db.prepare('SELECT id, email, username, name FROM users WHERE id = ?').get(id) as
    User | undefined;
}
