import { numeroMedida } from './numbers';
import type { RefreshForm } from './records';

export const MENSAJE_PH = 'El Campo Composta PH debe tener\nun rango num. entre 1 y 14';

/** A numeric member of the report, by the name the technician reads, and what it may hold. */
type Medida = { member: keyof RefreshForm; nombre: string; min: number; max: number };

/*
 * In the form's order, so the first field the technician meets is the one named. A humidity is
 * an option's position (0 while none is chosen); kilos and litres a scale's reading.
 */
const MEDIDAS: Medida[] = [
  { member: 'composta_humedad', nombre: 'Composta Humedad', min: 0, max: 3 },
  { member: 'composta_ph', nombre: 'Composta PH', min: 1, max: 14 },
  { member: 'composta_temperatura', nombre: 'Composta Temperatura', min: -10, max: 90 },
  { member: 'litros_lixidiado', nombre: 'Litros Lixiviado', min: 0, max: 10000 },
  { member: 'kilos_lombricomposta', nombre: 'Kilos Lombricomposta', min: 0, max: 10000 },
  { member: 'kilos_organicos', nombre: 'Kilos Orgánicos', min: 0, max: 10000 },
  { member: 'precomposta_humedad', nombre: 'Precomposta Humedad', min: 0, max: 3 },
  { member: 'precomposta_temperatura', nombre: 'Precomposta Temperatura', min: -10, max: 90 },
];

function mensaje({ member, nombre, min, max }: Medida): string {
  // The PH's message is the one the technicians already know.
  if (member === 'composta_ph') return MENSAJE_PH;
  return `El Campo ${nombre} debe ser un número entre ${min} y ${max}`;
}

/**
 * The longest remark the service takes, counted as the input counts it (UTF-16 units, so an
 * emoji is two). The form stops there; a remark that came longer (stored before the limit) is
 * refused here, before anything is saved, as the service would refuse it.
 */
export const OBSERVACIONES_MAX = 4000;

/** From this length on the form shows how much of the remark is used. */
export const OBSERVACIONES_AVISO = 3600;

export const MENSAJE_OBSERVACIONES = `El Campo Observaciones debe tener a lo más ${OBSERVACIONES_MAX} caracteres`;

export type CampoRechazado = { member: keyof RefreshForm; mensaje: string };

/**
 * The first member of the report that the service would not take, with the message that names
 * it: a number out of its range, or a remark too long; null when all fit. An emptied field holds
 * no measurement and passes, as an emptied PH always has.
 */
export function campoRechazado(
  valores: Partial<Record<keyof RefreshForm, unknown>>,
): CampoRechazado | null {
  for (const medida of MEDIDAS) {
    const numero = numeroMedida(valores[medida.member]);
    if (numero === null) continue;
    if (Number.isNaN(numero) || numero < medida.min || numero > medida.max) {
      return { member: medida.member, mensaje: mensaje(medida) };
    }
  }
  const observaciones = valores.observaciones;
  if (typeof observaciones === 'string' && observaciones.length > OBSERVACIONES_MAX) {
    return { member: 'observaciones', mensaje: MENSAJE_OBSERVACIONES };
  }
  return null;
}
