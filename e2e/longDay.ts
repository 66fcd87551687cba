import type { Db } from '../server/db';
import { DEMO_TECHNICIAN, seedDemo } from '../server/demo';
import { localDate } from '../server/work';

const CLIENTES = [
  'Familia Robles Arteaga',
  'Café La Hojarasca',
  'Escuela Primaria Benito Juárez',
  'Martha Elena Quiroz',
  'Restaurante El Huerto',
  'Condominio Arboledas',
  'Jorge Iván Medina',
  'Oficinas Verde Vivo',
  'Panadería San Juan',
  'Mercado Orgánico Tlalpan',
];

/**
 * The demo day made longer: the demo seed, then `count` refreshes of the demo technician in
 * place of its usual eight, ids from 101 in day order, half an hour apart from 07:00 (so at
 * most 34 fit the day). Answers the ids.
 */
export async function seedLongDay(
  db: Db,
  options: { password: string; count: number; now?: number },
): Promise<number[]> {
  const { count } = options;
  if (count < 1 || count > 34) throw new Error(`seedLongDay: ${count} refreshes do not fit a day`);
  await seedDemo(db, { password: options.password, now: options.now });
  const day = localDate(options.now ?? Date.now());
  const { id: userId } = db
    .prepare('SELECT id FROM users WHERE email = ?')
    .get(DEMO_TECHNICIAN.email) as { id: number };
  const ids = Array.from({ length: count }, (_, i) => 101 + i);
  db.transaction(() => {
    db.prepare('DELETE FROM refreshes WHERE user_id = ?').run(userId);
    const drop = db.prepare('DELETE FROM refreshes WHERE id = ?');
    const insert = db.prepare(
      `INSERT INTO refreshes (id, user_id, cliente, domicilio, servicio, scheduled_at, status)
       VALUES (?, ?, ?, ?, ?, ?, 0)`,
    );
    ids.forEach((id, i) => {
      drop.run(id);
      const minutes = 7 * 60 + 30 * i;
      const hhmm = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
      insert.run(
        id,
        userId,
        `${CLIENTES[i % CLIENTES.length]} (${i + 1})`,
        `Calle Encino ${10 + i}, Col. Del Valle`,
        'Refresh mensual, compostero 60 L',
        `${day}T${hhmm}:00`,
      );
    });
  })();
  return ids;
}
