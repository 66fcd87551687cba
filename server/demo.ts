import { writeTransaction, type Db } from './db';
import { hashPassword } from './passwords';
import type { Role } from './users';
import { officeClock } from './officeClock';
import { emptyForm } from './work';

export const DEMO_TECHNICIAN = {
  email: 'tecnico@quelvo.mx',
  username: 'tecnico',
  name: 'Técnico de demostración',
};
/** A second technician, so that refusing someone else's refresh can be tried by hand and in tests. */
export const OTHER_TECHNICIAN = {
  email: 'tecnica2@quelvo.mx',
  username: 'tecnica2',
  name: 'Técnica de apoyo',
};

/** The office's own account: it sees every technician's day in the office view, and has none. */
export const OFFICE_ACCOUNT = {
  email: 'oficina@quelvo.mx',
  username: 'oficina',
  name: 'Oficina',
};

export const CANCEL_REASONS: Record<number, string> = {
  1: 'Cliente ausente',
  2: 'El cliente reprogramó la visita',
  3: 'Sin acceso al domicilio',
  4: 'Mal clima',
};

interface DemoVisit {
  id: number;
  time: string;
  cliente: string;
  domicilio: string;
  servicio: string;
}

// Ids are fixed so that a reseeded day keeps the ids a phone may still have cached.
const DEMO_DAY: DemoVisit[] = [
  {
    id: 101,
    time: '08:30',
    cliente: 'Familia Robles Arteaga',
    domicilio: 'Calle Encino 45, Col. Del Valle',
    servicio: 'Refresh mensual, compostero 60 L',
  },
  {
    id: 102,
    time: '09:30',
    cliente: 'Café La Hojarasca',
    domicilio: 'Av. Hidalgo 210, Centro',
    servicio: 'Cosecha de lombricomposta',
  },
  {
    id: 103,
    time: '10:45',
    cliente: 'Escuela Primaria Benito Juárez',
    domicilio: 'Privada Los Pinos 3, Col. Jardines',
    servicio: 'Refresh quincenal, dos composteros 120 L',
  },
  {
    id: 104,
    time: '12:00',
    cliente: 'Martha Elena Quiroz',
    domicilio: 'Calle Jacarandas 88, Depto. 4',
    servicio: 'Revisión de plaga (mosca de fruta)',
  },
  {
    id: 105,
    time: '13:15',
    cliente: 'Restaurante El Huerto',
    domicilio: 'Blvd. Las Torres 1550',
    servicio: 'Cambio de sustrato y precomposta',
  },
  {
    id: 106,
    time: '15:00',
    cliente: 'Condominio Arboledas',
    domicilio: 'Circuito Arboledas 12, Torre B',
    servicio: 'Refresh mensual, compostero comunitario 200 L',
  },
  {
    id: 107,
    time: '16:15',
    cliente: 'Jorge Iván Medina',
    domicilio: 'Calle Fresno 7, Col. Bosques',
    servicio: 'Primera visita: arranque de compostero',
  },
  {
    id: 108,
    time: '17:30',
    cliente: 'Oficinas Verde Vivo',
    domicilio: 'Av. Universidad 980, Piso 3',
    servicio: 'Refresh semanal y cosecha de lixiviado',
  },
];

const OTHER_DAY: DemoVisit[] = [
  {
    id: 201,
    time: '09:00',
    cliente: 'Panadería San Juan',
    domicilio: 'Calle Morelos 19',
    servicio: 'Refresh mensual, compostero 60 L',
  },
  {
    id: 202,
    time: '11:00',
    cliente: 'Lucía Fernanda Ortiz',
    domicilio: 'Calle Cedro 301',
    servicio: 'Cosecha de lombricomposta',
  },
  {
    id: 203,
    time: '13:30',
    cliente: 'Mercado Orgánico Tlalpan',
    domicilio: 'Av. Insurgentes Sur 4400',
    servicio: 'Revisión de humedad',
  },
];

async function upsertUser(
  db: Db,
  who: typeof DEMO_TECHNICIAN,
  password: string,
  role: Role = 'technician',
): Promise<number> {
  const hash = await hashPassword(password);
  db.prepare(
    `INSERT INTO users (email, username, name, password_hash, role) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(email) DO UPDATE SET username = excluded.username, name = excluded.name,
       password_hash = excluded.password_hash, role = excluded.role`,
  ).run(who.email, who.username, who.name, hash, role);
  return (db.prepare('SELECT id FROM users WHERE email = ?').get(who.email) as { id: number }).id;
}

/**
 * Makes the office account when the database has none (one made before the office had its own
 * account); an existing one keeps its password.
 */
export async function ensureOfficeAccount(db: Db, password: string): Promise<void> {
  const found = db.prepare('SELECT 1 FROM users WHERE email = ?').get(OFFICE_ACCOUNT.email);
  if (!found) await upsertUser(db, OFFICE_ACCOUNT, password, 'office');
}

/**
 * Creates the demo technicians and lays out the day that contains `now` afresh: every
 * status, cancellation and report of the demo visits is dropped. Sessions are kept, so a
 * signed-in phone stays signed in across a reset.
 */
export async function seedDemo(
  db: Db,
  options: { password: string; officePassword?: string; now?: number; timeZone?: string },
): Promise<void> {
  // The company's today, the one the phones' lists and the office read.
  const now = options.now ?? Date.now();
  const day = officeClock(options.timeZone)(now).date;
  const demoId = await upsertUser(db, DEMO_TECHNICIAN, options.password);
  const otherId = await upsertUser(db, OTHER_TECHNICIAN, options.password);
  await upsertUser(db, OFFICE_ACCOUNT, options.officePassword ?? options.password, 'office');
  const visits = [
    ...DEMO_DAY.map((visit) => ({ ...visit, userId: demoId })),
    ...OTHER_DAY.map((visit) => ({ ...visit, userId: otherId })),
  ];
  // Beside a running service: it waits for the write lock, the service for it.
  writeTransaction(db, () => {
    const reason = db.prepare(
      'INSERT INTO cancel_reasons (id, text) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET text = excluded.text',
    );
    for (const [id, text] of Object.entries(CANCEL_REASONS)) reason.run(Number(id), text);
    const drop = db.prepare('DELETE FROM refreshes WHERE id = ? OR user_id IN (?, ?)');
    for (const visit of visits) drop.run(visit.id, demoId, otherId);
    // Nothing measured yet: every member null, as the service the app is made for sends it, so
    // the app's form starts from its own "0.00" values and its PH check stops an untouched save.
    const unfilled = JSON.stringify(emptyForm());
    const insert = db.prepare(
      `INSERT INTO refreshes (id, user_id, cliente, domicilio, servicio, scheduled_at, status, initial_form)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
    );
    for (const visit of visits) {
      insert.run(
        visit.id,
        visit.userId,
        visit.cliente,
        visit.domicilio,
        visit.servicio,
        `${day}T${visit.time}:00`,
        unfilled,
      );
    }
  });
}
