/**
 * How the app's values become numbers: the service's kilos as the running total reads them,
 * and a measurement as the report form checks it. Spanish keypads type a decimal comma, so one
 * comma is read like a decimal point; the texts themselves are sent as typed.
 */
const DECIMAL = String.raw`[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)(?:[eE][+-]?\d+)?`;
const WHOLE_DECIMAL = new RegExp(`^${DECIMAL}$`);

function readDecimal(text: string): number {
  return Number(text.replace(',', '.'));
}

/**
 * A kilo value as the running total adds it: a number stays itself, an empty or blank string and
 * `null` count 0, a decimal text its value; anything else is not a number.
 */
export function numeroKilos(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  return WHOLE_DECIMAL.test(text) ? readDecimal(text) : NaN;
}

/** A measurement typed in the report form: an optional minus, digits and one comma or point. */
const MEDIDA = /^-?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/**
 * A report measurement as the form checks it: a number stays itself when finite; a string is read
 * only when it is a plain decimal (a comma or a point, no exponent, no second separator, no
 * letters), blanks around it ignored. The empty string, a blank one and a missing value hold no
 * measurement (null); anything else is not a number.
 */
export function numeroMedida(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return null;
  return MEDIDA.test(text) ? readDecimal(text) : NaN;
}

/**
 * Kilos as the running total adds them: what `numeroKilos` reads, when that is a number of
 * kilos at all; a value that reads as no number, an infinite or a negative one adds nothing, as
 * the office's own count takes it.
 */
export function kilosSumables(value: unknown): number {
  const kilos = numeroKilos(value);
  return Number.isFinite(kilos) && kilos >= 0 ? kilos : 0;
}

/** A running total as it may be shown and stored: not a number, infinite or negative is 0. */
export function totalValido(total: unknown): number {
  return typeof total === 'number' && Number.isFinite(total) && total > 0 ? total : 0;
}

/**
 * A status or mark read loosely, the way the service's values are compared: a number stays
 * itself, a string holding a number counts as that number, true and false as 1 and 0. The empty
 * text, `null` and anything else hold no number.
 */
export function numeroSuelto(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Number(value.trim());
}

/**
 * A value as an ordering comparison with a number reads it ("below 4"): a number stays itself,
 * true and false are 1 and 0, `null` and an empty or blank string are 0, a string holding
 * a number is that number; anything else is not a number, so it is neither below nor above.
 */
export function numeroComparado(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  return numeroSuelto(value);
}

/**
 * A number in its plain decimal form, never in exponent form: a value the service sent as
 * 0.0000001 shows as such in an input, not as "1e-7" (which the technician could not read
 * and the PH check would read back differently).
 */
export function textoDecimal(value: number): string {
  const text = String(value);
  const exponentAt = text.search(/e/i);
  if (exponentAt < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, exponentAt);
  const exponent = Number(text.slice(exponentAt + 1));
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

/**
 * A number with `decimales` places, rounded half away from zero on its decimal figure as it is
 * written (2.675 gives "2.68" and 1.005 gives "1.01", where rounding the binary value would give
 * 2.67 and 1.00).
 */
export function redondeoDecimal(value: number, decimales: number): string {
  const negative = value < 0;
  const [whole, fraction = ''] = textoDecimal(Math.abs(value)).split('.');
  const padded = fraction.padEnd(decimales + 1, '0');
  let digits = whole + padded.slice(0, decimales);
  if (Number(padded[decimales]) >= 5) {
    // Adds one at the last kept place, carrying as on paper.
    const chars = digits.split('');
    let i = chars.length - 1;
    while (i >= 0 && chars[i] === '9') {
      chars[i] = '0';
      i -= 1;
    }
    if (i < 0) chars.unshift('1');
    else chars[i] = String(Number(chars[i]) + 1);
    digits = chars.join('');
  }
  const point = digits.length - decimales;
  const text = decimales > 0 ? `${digits.slice(0, point)}.${digits.slice(point)}` : digits;
  const isZero = /^[0.]*$/.test(text);
  return negative && !isZero ? `-${text}` : text;
}

/** A finite number as a whole number of units of 10^-decimales, read from its decimal text. */
function escalado(value: number): { entero: number; decimales: number } {
  const text = textoDecimal(value);
  const negative = text.startsWith('-');
  const [whole, fraction = ''] = (negative ? text.slice(1) : text).split('.');
  const entero = Number(whole + fraction);
  return { entero: negative ? -entero : entero, decimales: fraction.length };
}

/**
 * The sum of kilo values as written: 1 + 1.015 is 2.015, where adding the binary values gives
 * 2.0149999999999997 and a total shown as "2.01". Each value is read from its decimal text and
 * added as a whole number of its smallest place, so every sum rounds as it is written. A value
 * that is not a number makes the sum not a number; values too long to add exactly are added as
 * binary numbers.
 */
export function sumaDecimal(valores: readonly number[]): number {
  if (valores.some((value) => !Number.isFinite(value))) return NaN;
  const partes = valores.map(escalado);
  const decimales = Math.max(0, ...partes.map((parte) => parte.decimales));
  let total = 0;
  for (const parte of partes) {
    const entero = parte.entero * 10 ** (decimales - parte.decimales);
    if (!Number.isSafeInteger(entero) || decimales > 15) {
      return valores.reduce((suma, value) => suma + value, 0);
    }
    total += entero;
  }
  if (!Number.isSafeInteger(total)) return valores.reduce((suma, value) => suma + value, 0);
  return total / 10 ** decimales;
}
