import type { Db } from './db';
import { escapeHtml } from './office';
import type { LoginThrottle } from './throttle';
import { findUser, type User } from './users';

/**
 * For the office account only: the accounts whose password checks are being slowed by wrong
 * passwords from many addresses, so the office can tell a technician why signing in is slow
 * and look into who is guessing. Empty when there are none.
 */
export function slowedAccountsNotice(db: Db, throttle: LoginThrottle, viewer: User): string {
  if (viewer.role !== 'office') return '';
  const slowed = throttle.slowedAccounts();
  if (slowed.length === 0) return '';
  const items = slowed
    .map(({ accountId, failures, delayMs }) => {
      const user = findUser(db, accountId);
      const who = user ? `${user.name} (${user.email})` : `cuenta ${accountId}`;
      const wait = Math.ceil(delayMs / 100) / 10;
      return `<li>${escapeHtml(who)}: ${failures} contraseñas equivocadas en la última hora; cada intento espera ${wait} s</li>`;
    })
    .join('');
  return `<section class="frenadas" aria-label="Cuentas frenadas">
<h2>Cuentas frenadas</h2>
<p class="error">Llegan contraseñas equivocadas de muchas direcciones; sus sesiones abiertas siguen funcionando.</p>
<ul>${items}</ul>
</section>`;
}
