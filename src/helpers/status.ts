import { STATUS } from './records';

const STATUS_NAMES: Record<number, string> = {
  [STATUS.EN_RUTA]: 'EN RUTA',
  [STATUS.EN_LLEGADA]: 'EN LLEGADA',
  [STATUS.CON_USUARIO]: 'CON USUARIO',
  [STATUS.ENVIAR]: 'ENVIAR',
};

/** The display name of a status code; only the numbers 1 to 4 have one (the string "2" does not). */
export function textNombreStatus(status: unknown): string {
  return (typeof status === 'number' && STATUS_NAMES[status]) || 'SIN STATUS';
}
