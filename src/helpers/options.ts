import type { MotivoCancelacion } from './records';

/** Humidity options of the report form; the entry with id n stands at position n. */
export function obtenerOpcionesCompostaHumedad(): MotivoCancelacion[] {
  return [
    { id: '1', valor: '-W' },
    { id: '2', valor: 'W' },
    { id: '3', valor: '+W' },
  ];
}

/** Pest options of the report form. */
export function obtenerOpcionesPlaga(): MotivoCancelacion[] {
  return [
    { id: '1', valor: 'SI' },
    { id: '2', valor: 'NO' },
  ];
}
