import type { Db } from '../server/db';

export interface CompanySize {
  technicians: number;
  /** Finished refreshes each technician has a day. */
  perDay: number;
  /** Days of history that end with `day`, that day included. */
  days: number;
  /** The last day of the history, "2026-03-07". */
  day: string;
}

/**
 * A company that has worked a while: every technician with `perDay` finished refreshes a day
 * (four statuses each and a report) on each of `days` days up to `day`. Written by SQLite
 * itself, one statement per table, so a year of 200 technicians takes seconds rather than
 * minutes. The technicians cannot sign in (their hash is no password's): the demo ones can.
 */
export function seedCompany(db: Db, size: CompanySize): { technicianIds: number[] } {
  const insertUser = db.prepare(
    `INSERT INTO users (email, username, name, password_hash, role)
     VALUES (?, ?, ?, 'no-password', 'technician')`,
  );
  const technicianIds: number[] = [];
  db.transaction(() => {
    for (let t = 1; t <= size.technicians; t++) {
      const number = String(t).padStart(3, '0');
      technicianIds.push(
        Number(
          insertUser.run(
            `tecnico${number}@empresa.mx`,
            `tecnico${number}`,
            `Técnico ${number} de la empresa`,
          ).lastInsertRowid,
        ),
      );
    }
    const first = technicianIds[0];
    const last = technicianIds[technicianIds.length - 1];
    // Oldest day first, as history grows; within a day, technician by technician.
    db.prepare(
      `WITH RECURSIVE
         d(n) AS (SELECT @days - 1 UNION ALL SELECT n - 1 FROM d WHERE n > 0),
         k(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM k WHERE n < @perDay - 1)
       INSERT INTO refreshes (user_id, cliente, domicilio, servicio, scheduled_at, status)
       SELECT u.id, 'Cliente ' || u.id || '-' || k.n, 'Calle ' || k.n || ' núm. ' || u.id || ', Col. Centro',
         'Refresh mensual, compostero 60 L',
         date(@day, '-' || d.n || ' days') || 'T' || printf('%02d:%02d:00', 7 + (k.n * 20) / 60, (k.n * 20) % 60),
         4
       FROM d, users u, k WHERE u.id BETWEEN @first AND @last ORDER BY d.n DESC, u.id, k.n`,
    ).run({ ...size, first, last });
    const at = 'CAST((julianday(r.scheduled_at) - 2440587.5) * 86400000 AS INTEGER)';
    db.prepare(
      `WITH s(n) AS (VALUES (1), (2), (3), (4))
       INSERT INTO status_events (refresh_id, status, received_at)
       SELECT r.id, s.n, ${at} + s.n * 600000 FROM refreshes r, s
       WHERE r.user_id BETWEEN @first AND @last ORDER BY r.id, s.n`,
    ).run({ first, last });
    db.prepare(
      `INSERT INTO report_versions (refresh_id, form, status_objeto, record, received_at)
       SELECT id, form, stamps, '{}', sent
       FROM (
         SELECT r.id, ${at} + 2400000 AS sent,
           '{"composta_humedad":"2","composta_ph":"7.2","composta_temperatura":"24.5",' ||
           '"litros_lixidiado":"0.5","kilos_lombricomposta":"' || ((r.id % 400) / 100.0) || '",' ||
           '"kilos_organicos":"3","precomposta_humedad":"1","precomposta_ph":"0.00",' ||
           '"precomposta_temperatura":"21","observaciones":"Compostero en buen estado","plaga":"2"}'
             AS form,
           '{"4":"' || replace(r.scheduled_at, 'T', ' ') || '"}' AS stamps
         FROM refreshes r WHERE r.user_id BETWEEN @first AND @last
       ) ORDER BY id`,
    ).run({ first, last });
    db.prepare(
      `INSERT INTO report_latest (refresh_id, latest_version_id, first_received_at, received_at)
       SELECT v.refresh_id, v.id, v.received_at, v.received_at FROM report_versions v
       JOIN refreshes r ON r.id = v.refresh_id WHERE r.user_id BETWEEN @first AND @last`,
    ).run({ first, last });
  })();
  return { technicianIds };
}
