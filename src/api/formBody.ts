/**
 * Writes an object as an x-www-form-urlencoded body in bracket form
 * (`refreshObj[form][composta_ph]=7`), members in the order the object lists them.
 *
 * A member whose value is `null` is sent as an empty string, so the service reads back every
 * member it was sent (a report whose `precomposta_ph` came empty from the service still carries
 * it). Only `undefined` (a member the record does not have) is left out, and an empty object,
 * which bracket form cannot express.
 *
 * The bytes are made here too, not by the runtime's URLSearchParams: the phones' one groups
 * repeated names together and leaves `!'()~` unescaped, so the same report would leave a phone
 * and a browser as different texts.
 */
export function encodeFormBody(body: Record<string, unknown>): string {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(body)) appendValue(pairs, name, value);
  return pairs.map(([name, value]) => `${encodeFormText(name)}=${encodeFormText(value)}`).join('&');
}

/** Form encoding of one name or value: only letters, digits and `*-._` stay; blanks become `+`. */
function encodeFormText(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * A half of a surrogate pair on its own (a string cut in the middle of an emoji) cannot be
 * encoded; it becomes the replacement character, as browsers send it, instead of failing.
 */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i += 1;
      } else out += '\uFFFD';
    } else if (code >= 0xdc00 && code <= 0xdfff) out += '\uFFFD';
    else out += text[i];
  }
  return out;
}

function appendValue(pairs: [string, string][], key: string, value: unknown): void {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return;
  if (value === null) {
    pairs.push([key, '']);
    return;
  }
  if (Array.isArray(value)) {
    const flat = value.every((item) => item === null || typeof item !== 'object');
    value.forEach((item, index) =>
      appendValue(pairs, flat ? `${key}[]` : `${key}[${index}]`, item),
    );
    return;
  }
  if (typeof value === 'object') {
    for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
      appendValue(pairs, `${key}[${name}]`, member);
    }
    return;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) {
    // JSON has no NaN either: what the store would keep as `null`.
    pairs.push([key, '']);
    return;
  }
  pairs.push([key, String(value)]);
}
