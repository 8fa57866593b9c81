/**
 * An instant with microsecond precision that remembers whether it was given in UTC or in the
 * device's local time, so that a stored date reads back exactly as it was written.
 */

const MS_PER_DAY = 86_400_000;
/** The range of a JavaScript `Date`. */
const MAX_EPOCH_MS = 8.64e15;

export class DateTime {
  /**
   * @param epochMs the instant, in whole milliseconds since the epoch
   * @param microsecond the microseconds beyond `epochMs`, 0..999
   * @param isUtc whether the value is a UTC instant (else it is shown in the device's zone)
   */
  constructor(
    readonly epochMs: number,
    readonly microsecond: number = 0,
    readonly isUtc: boolean = true,
  ) {
    if (!Number.isInteger(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
      throw new RangeError(`instant out of range: ${epochMs}`);
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`microsecond out of range: ${microsecond}`);
    }
  }

  static fromDate(d: Date, isUtc = true): DateTime {
    return new DateTime(d.getTime(), 0, isUtc);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  equals(other: DateTime): boolean {
    return (
      this.epochMs === other.epochMs &&
      this.microsecond === other.microsecond &&
      this.isUtc === other.isUtc
    );
  }
}

// Date, then an optional time, then (only after a time) an optional zone.
const ISO_PATTERN = new RegExp(
  '^([+-]?\\d{4,6})-?(\\d\\d)-?(\\d\\d)' +
    '(?:[ T](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,](\\d+))?)?)?' +
    '( ?[zZ]| ?([-+])(\\d\\d)(?::?(\\d\\d))?)?)?$',
);

/** Days from 1970-01-01 to the given proleptic Gregorian date (exact for any year). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function num(text: string | undefined): number {
  return text === undefined ? 0 : Number(text);
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
}

function validFields(f: Fields): boolean {
  return (
    f.month >= 1 &&
    f.month <= 12 &&
    f.day >= 1 &&
    f.day <= daysInMonth(f.year, f.month) &&
    f.hour <= 23 &&
    f.minute <= 59 &&
    f.second <= 59
  );
}

function localEpochMs(f: Fields): number {
  // setFullYear, unlike the Date constructor, does not map years 0..99 onto the 1900s.
  const d = new Date(2000, 0, 1, f.hour, f.minute, f.second, f.ms);
  d.setFullYear(f.year, f.month - 1, f.day);
  return d.getTime();
}

/**
 * Reads ISO 8601 text leniently: "2024-03-01", "20240301T1530", "2024-03-01 15:30:00,5 +03",
 * "+012024-03-01T00:00:00.123456789Z". A fraction keeps up to six digits; further ones are ignored.
 * Text with "Z" or an offset gives a UTC instant, text without gives the device's local time.
 * Yields undefined for anything else, impossible dates (month 13, 30 February) included.
 */
export function parseIsoDateTime(text: string): DateTime | undefined {
  const m = ISO_PATTERN.exec(text);
  if (!m) return undefined;
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const f: Fields = {
    year: num(m[1]),
    month: num(m[2]),
    day: num(m[3]),
    hour: num(m[4]),
    minute: num(m[5]),
    second: num(m[6]),
    ms: Number(fraction.slice(0, 3)),
  };
  const microsecond = Number(fraction.slice(3));
  if (!validFields(f)) return undefined;
  const zone = m[8];
  let epochMs: number;
  if (zone === undefined) {
    epochMs = localEpochMs(f);
  } else {
    const offsetHours = num(m[10]);
    const offsetMinutes = num(m[11]);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const sign = m[9] === '-' ? -1 : 1;
    const offsetMs = sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    epochMs =
      daysFromCivil(f.year, f.month, f.day) * MS_PER_DAY +
      ((f.hour * 60 + f.minute) * 60 + f.second) * 1000 +
      f.ms -
      offsetMs;
  }
  if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) return undefined;
  return new DateTime(epochMs, microsecond, zone !== undefined);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * Writes "YYYY-MM-DDTHH:MM:SS.mmm", three more fraction digits only when the microseconds are not
 * zero, then "Z" for a UTC instant and nothing for a local time (written in local wall-clock
 * fields). Years outside 0..9999 get a sign and six digits, which `parseIsoDateTime` reads back.
 */
export function formatIsoDateTime(d: DateTime): string {
  const date = d.toDate();
  const utc = d.isUtc;
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
  const day = utc ? date.getUTCDate() : date.getDate();
  const hour = utc ? date.getUTCHours() : date.getHours();
  const minute = utc ? date.getUTCMinutes() : date.getMinutes();
  const second = utc ? date.getUTCSeconds() : date.getSeconds();
  const ms = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
  const micro = d.microsecond === 0 ? '' : pad(d.microsecond, 3);
  return (
    `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}` +
    `T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(ms, 3)}${micro}` +
    (utc ? 'Z' : '')
  );
}
