const pad = (n: number) => String(n).padStart(2, '0');

/** The date of an instant on the machine's own clock ("2026-03-07"). */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local wall-clock time in the ISO form without zone, which every JS date parser reads as local. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${localDate(ms)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** A date ("2026-03-07") and a time ("14:05:09") on the office's clock. */
export interface ClockReading {
  date: string;
  time: string;
}

/**
 * Building a formatter costs about as much as a thousand uses of one, and a day's page shows
 * thousands of times: so one per zone, kept for the life of the service.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/**
 * Reads instants on the company's zone, or, with none, on the service's own clock. The same
 * reading decides which day a phone's list holds, which day the office sees as today and every
 * time the office is shown, so one visit is never told in two clocks, whatever form the
 * machine's zone is set in.
 */
export function officeClock(timeZone: string | undefined): (ms: number) => ClockReading {
  if (timeZone === undefined) {
    return (ms) => {
      const [date, time] = localDateTime(ms).split('T');
      return { date, time };
    };
  }
  const formatter = formatterFor(timeZone);
  return (ms) => {
    const parts: Record<string, string> = {};
    for (const part of formatter.formatToParts(ms)) parts[part.type] = part.value;
    return {
      date: `${parts.year}-${parts.month}-${parts.day}`,
      time: `${parts.hour}:${parts.minute}:${parts.second}`,
    };
  };
}

/** The zone's name for the page: the one given, else the service's own, with its offset then. */
export function zoneName(timeZone: string | undefined, ms: number): string {
  if (timeZone !== undefined) return timeZone;
  const offset = -new Date(ms).getTimezoneOffset();
  const sign = offset < 0 ? '−' : '+';
  const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offset) % 60).padStart(2, '0');
  const named = Intl.DateTimeFormat().resolvedOptions().timeZone as string | undefined;
  const known = named && named !== 'Etc/Unknown' ? `${named}, ` : '';
  return `la zona del servicio (${known}UTC${sign}${hours}:${minutes})`;
}

/** "Now" as the booked times are written ("2026-03-07T14:05:09"), on the company's clock. */
export function wallClockNow(timeZone: string | undefined, ms: number): string {
  const reading = officeClock(timeZone)(ms);
  return `${reading.date}T${reading.time}`;
}
