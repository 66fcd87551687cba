const STATUS_NAMES: Record<number, string> = {
  1: 'EN RUTA',
  2: 'EN LLEGADA',
  3: 'CON USUARIO',
  4: 'ENVIAR',
};

/** The display name of a status code; only the numbers 1 to 4 have one (the string "2" does not). */
export function textNombreStatus(status: unknown): string {
  return (typeof status === 'number' && STATUS_NAMES[status]) || 'SIN STATUS';
}
