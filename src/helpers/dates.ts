// Made on first use: building an es-ES formatter costs a noticeable slice of the start-up,
// and the welcome and login screens never show a date.
let longDate: Intl.DateTimeFormat | null = null;
function longDateFormat(): Intl.DateTimeFormat {
  longDate ??= new Intl.DateTimeFormat('es-ES', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    // `hour12` lets es-ES pick its 0-11 cycle ("0:30 p. m." at half past noon); the clock face
    // the technician reads runs 1-12, and pinning the cycle gives every engine the same text.
    hourCycle: 'h12',
  });
  return longDate;
}

/** Builds the long-date formatter ahead of its first use, when the phone has nothing else to do. */
export function prepararFormatoFecha(): void {
  longDateFormat();
}

// "2026-12-23 09:00:00" is not a form every engine parses; read it as the ISO local time it is.
const SPACED_DATE_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;
// A bare date is parsed as midnight UTC, which is the evening before anywhere in the Americas;
// the visit is scheduled for that day on the phone's own calendar.
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (typeof value === 'number') return new Date(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (DATE_ONLY.test(text)) return new Date(`${text}T00:00:00`);
  const spaced = SPACED_DATE_TIME.exec(text);
  return new Date(spaced ? `${spaced[1]}T${spaced[2]}` : text);
}

/** The long Spanish date and time of a scheduled visit; an unreadable value gives "". */
export function formatearFecha(value: unknown): string {
  const date = toDate(value);
  if (!date || Number.isNaN(date.getTime())) return '';
  return longDateFormat().format(date);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The time of day as the cards write it ("4:02 a. m."), in the phone's time: the time part of
 * the long date's own formatter, so the two can never drift apart. Nothing for an unreadable time.
 */
export function horaDeEntrega(iso: string | null): string | null {
  if (!iso) return null;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return null;
  const formato = longDateFormat();
  const partes = formato.formatToParts(date);
  const desde = partes.findIndex((parte) => parte.type === 'hour');
  // Cut from the card's own text, not rebuilt from the parts: some engines set the day period
  // off with a narrow no-break space in the parts and with a plain one in the formatted text.
  const antes = partes.slice(0, desde).reduce((largo, parte) => largo + parte.value.length, 0);
  return formato.format(date).slice(antes);
}

/** The local time stamp written into a refresh's status history: "YYYY-MM-DD HH:MM:SS". */
export function obtenerFechaHora(now: Date = new Date()): string {
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  return `${date} ${time}`;
}
