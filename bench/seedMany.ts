import type { Db } from '../server/db';
import { DEMO_TECHNICIAN } from '../server/demo';
import { localDate } from '../server/work';

/** Far from the demo day's ids (101–108, 201–203), so both can live in one database. */
export const FIRST_BENCH_ID = 10_001;

export function benchIds(count: number): number[] {
  return Array.from({ length: count }, (_, index) => FIRST_BENCH_ID + index);
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Gives the demo technician a day of `count` visits instead of the demo day: their other
 * refreshes go (with their statuses, cancellations and reports), the other technician's stay.
 * Visits are booked one every 20 seconds from 06:00, so the day order is the id order and a
 * thousand of them still end before midnight. Run it after `seedDemo`, which creates the
 * technician and the cancellation reasons.
 */
export function seedMany(db: Db, count: number, options: { now?: number } = {}): number[] {
  const day = localDate(options.now ?? Date.now());
  const technician = db
    .prepare('SELECT id FROM users WHERE email = ?')
    .get(DEMO_TECHNICIAN.email) as { id: number } | undefined;
  if (!technician) throw new Error('seedMany: seed the demo technician first');
  const ids = benchIds(count);
  db.transaction(() => {
    db.prepare('DELETE FROM refreshes WHERE user_id = ? OR id >= ?').run(
      technician.id,
      FIRST_BENCH_ID,
    );
    const insert = db.prepare(
      `INSERT INTO refreshes (id, user_id, cliente, domicilio, servicio, scheduled_at, status)
       VALUES (?, ?, ?, ?, ?, ?, 0)`,
    );
    ids.forEach((id, index) => {
      const seconds = 6 * 3600 + index * 20;
      const time = `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
      insert.run(
        id,
        technician.id,
        `Cliente de prueba ${index + 1}`,
        `Calle Prueba ${index + 1}, Col. Banco`,
        'Refresh mensual, compostero 60 L',
        `${day}T${time}`,
      );
    });
  })();
  return ids;
}
