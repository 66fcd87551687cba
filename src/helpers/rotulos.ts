/** A value a visit shows as text; anything else (absent, an object) shows as nothing. */
function comoTexto(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/**
 * Which visit a control or a window is for, as the technician reads it on the card: "Cliente
 * 102 · Café Luna" (only the number when the client's name is empty).
 */
export function rotuloCliente(record: { id?: unknown; cliente?: unknown }): string {
  const cliente = comoTexto(record.cliente);
  const id = comoTexto(record.id);
  return cliente === '' ? `Cliente ${id}` : `Cliente ${id} · ${cliente}`;
}
