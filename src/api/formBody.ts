/**
 * Writes an object as an x-www-form-urlencoded body in bracket form
 * (`refreshObj[form][composta_ph]=7`), members in the order the object lists them.
 *
 * Written by hand rather than left to the HTTP client, because the client drops members whose
 * value is the empty value: a report whose `precomposta_ph` came empty from the service would
 * reach it without that member. Here an empty value is sent as the empty text, so the service
 * reads back every member it was sent. Only `undefined` (a member the record does not have) is
 * left out, and an empty object, which bracket form cannot express.
 */
export function encodeFormBody(body: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(body)) appendValue(params, name, value);
  return params.toString();
}

function appendValue(params: URLSearchParams, key: string, value: unknown): void {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return;
  if (value === null) {
    params.append(key, '');
    return;
  }
  if (Array.isArray(value)) {
    const flat = value.every((item) => item === null || typeof item !== 'object');
    value.forEach((item, index) =>
      appendValue(params, flat ? `${key}[]` : `${key}[${index}]`, item),
    );
    return;
  }
  if (typeof value === 'object') {
    for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
      appendValue(params, `${key}[${name}]`, member);
    }
    return;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) {
    // JSON has no NaN either: what the store would keep as the empty value.
    params.append(key, '');
    return;
  }
  params.append(key, String(value));
}
