import type { FormField, RefreshForm } from './work';

/**
 * The numbers of a report, read one way everywhere: the phone sends them as the technician
 * typed them, with a decimal comma ("3,5") or a point, and keeps that text; the service
 * stores the text and reads the number from it whenever it counts or writes one.
 */
const DECIMAL = /^([+-]?)(\d*)(?:[.,](\d*))?$/;

/** The value written with a point before its decimals ("3,5" → "3.5"); undefined when it names no number. */
export function decimalText(text: string): string | undefined {
  const match = DECIMAL.exec(text.trim());
  if (!match || (match[2] === '' && !match[3])) return undefined;
  const [, sign, whole, fraction] = match;
  // "-0" and "-0,00" are a zero: a spreadsheet would show the sign that no measure has.
  const zero = /^0*$/.test(whole) && /^0*$/.test(fraction ?? '');
  return `${sign === '-' && !zero ? '-' : ''}${whole === '' ? '0' : whole}${fraction ? `.${fraction}` : ''}`;
}

/** The number a report value names; null when the member is not filled in, NaN when it is no number. */
export function reportNumber(value: string | null): number | null {
  if (value === null || value.trim() === '') return null;
  const text = decimalText(value);
  return text === undefined ? NaN : Number(text);
}

type NumericField = Exclude<FormField, 'observaciones'>;

interface Range {
  min: number;
  max: number;
  /** Option lists: only whole numbers, and 0 for "no option chosen" (the app's "0" and "0.00"). */
  option?: true;
  /** A value the app sends for a member it has no input for. */
  alsoZero?: true;
  unit?: string;
}

/** What fits one compost unit; the option lists are the app's (humidity -W, W, +W; pest SI, NO). */
export const REPORT_RANGES: Record<NumericField, Range> = {
  composta_humedad: { min: 1, max: 3, option: true },
  composta_ph: { min: 1, max: 14 },
  composta_temperatura: { min: -10, max: 90, unit: '°C' },
  // The phone checks leachate against the same bound as the kilos: a report it lets through is kept.
  litros_lixidiado: { min: 0, max: 10_000, unit: 'litros' },
  kilos_lombricomposta: { min: 0, max: 10_000, unit: 'kilos' },
  kilos_organicos: { min: 0, max: 10_000, unit: 'kilos' },
  precomposta_humedad: { min: 1, max: 3, option: true },
  // The form has no input for it and sends the "0.00" it starts from.
  precomposta_ph: { min: 1, max: 14, alsoZero: true },
  precomposta_temperatura: { min: -10, max: 90, unit: '°C' },
  plaga: { min: 1, max: 2, option: true },
};

export const NUMERIC_FIELDS = Object.keys(REPORT_RANGES) as NumericField[];

export function isNumericField(field: FormField): field is NumericField {
  return field in REPORT_RANGES;
}

/** The members' names as the office reads them, on the page, in the download and in refusals. */
export const FIELD_LABELS: Record<FormField, string> = {
  composta_humedad: 'Composta humedad',
  composta_ph: 'Composta PH',
  composta_temperatura: 'Composta temperatura',
  litros_lixidiado: 'Litros lixiviado',
  kilos_lombricomposta: 'Kilos lombricomposta',
  kilos_organicos: 'Kilos orgánicos',
  precomposta_humedad: 'Precomposta humedad',
  precomposta_ph: 'Precomposta PH',
  precomposta_temperatura: 'Precomposta temperatura',
  observaciones: 'Observaciones',
  plaga: 'Plaga',
};

const shown = (n: number) => n.toLocaleString('es-MX');

function fits(value: number, range: Range): boolean {
  if (!Number.isFinite(value)) return false;
  if (range.option)
    return value === 0 || (Number.isInteger(value) && value >= range.min && value <= range.max);
  return (range.alsoZero === true && value === 0) || (value >= range.min && value <= range.max);
}

function expected(range: Range): string {
  if (range.option) {
    const ids = Array.from({ length: range.max - range.min + 1 }, (_, i) => range.min + i);
    return `una de las opciones ${ids.join(', ')}`;
  }
  return `un número entre ${shown(range.min)} y ${shown(range.max)}${range.unit ? ` ${range.unit}` : ''}`;
}

/**
 * The longest remark taken, in UTF-16 units as the phone's input counts them. Even written in
 * three-byte characters (nine bytes each once form-encoded) it leaves the rest of a report far
 * inside the body limit: 4,000 of them are 36,000 bytes of 65,536.
 */
export const MAX_REMARK_LENGTH = 4000;

/**
 * Why a report cannot be stored, in words the office and the technician read; undefined when
 * every filled-in number fits and the remark is not too long. A member left empty is not
 * measured, and passes.
 */
export function reportValuesProblem(
  form: RefreshForm,
  remarkLimit = MAX_REMARK_LENGTH,
): string | undefined {
  const problems: string[] = [];
  for (const field of NUMERIC_FIELDS) {
    const value = reportNumber(form[field]);
    if (value === null || fits(value, REPORT_RANGES[field])) continue;
    const sent = String(form[field]).trim();
    problems.push(
      `${FIELD_LABELS[field]} debe ser ${expected(REPORT_RANGES[field])} (se recibió «${sent.length > 40 ? `${sent.slice(0, 40)}…` : sent}»)`,
    );
  }
  const remark = form.observaciones;
  if (typeof remark === 'string' && remark.length > remarkLimit) {
    problems.push(
      `${FIELD_LABELS.observaciones} debe tener a lo más ${shown(remarkLimit)} caracteres (se recibieron ${shown(remark.length)})`,
    );
  }
  return problems.length === 0 ? undefined : `Reporte no guardado: ${problems.join('; ')}`;
}
