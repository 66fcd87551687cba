/** The address of a visit as a text worth showing, or null when there is none. */
export function textoDomicilio(domicilio: unknown): string | null {
  if (typeof domicilio !== 'string') return null;
  const limpio = domicilio.trim();
  return limpio === '' ? null : limpio;
}

/**
 * Where "Cómo llegar" leads for an address: the phone's maps app (a `geo:` search on Android,
 * the maps address on iOS) or, in a browser, a map search page. The address is only ever a
 * query value, encoded, so no address can change what is opened. Null without an address.
 */
export function enlaceMapa(domicilio: unknown, plataforma: string): string | null {
  const texto = textoDomicilio(domicilio);
  if (texto === null) return null;
  const consulta = encodeURIComponent(texto);
  if (plataforma === 'android') return `geo:0,0?q=${consulta}`;
  if (plataforma === 'ios') return `https://maps.apple.com/?q=${consulta}`;
  return `https://www.openstreetmap.org/search?query=${consulta}`;
}
