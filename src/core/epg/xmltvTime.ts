// XMLTV times: "YYYYMMDDhhmmss ±HHMM", as guides write them, read as milliseconds since the epoch
// (UTC). Guides also shorten them: minutes, hours or even seconds are left out from the right, the
// offset is written "+HH:MM", "+HH" or "Z", or is absent (then the time is UTC).

const DIGIT_LENGTHS = new Set([8, 10, 12, 14]);

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
let lastOffsetText = '';
let lastOffset = 0;

/**
 * The common form "YYYYMMDDhhmmss ±HHMM" read digit by digit (a guide has a million of them);
 * undefined when the text is in another form.
 */
function fastTime(value: string): number | undefined {
  if (value.length !== 20 || value.charCodeAt(14) !== 32) return undefined;
  for (let i = 0; i < 14; i += 1) {
    const d = value.charCodeAt(i);
    if (d < 48 || d > 57) return undefined;
  }
  const year =
    (value.charCodeAt(0) - 48) * 1000 +
    (value.charCodeAt(1) - 48) * 100 +
    (value.charCodeAt(2) - 48) * 10 +
    (value.charCodeAt(3) - 48);
  const month = pair(value, 4);
  const day = pair(value, 6);
  const hour = pair(value, 8);
  const minute = pair(value, 10);
  const second = pair(value, 12);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 60) {
    return undefined;
  }
  const dayMs = dayStart(year, month, day);
  if (dayMs === undefined) return undefined;
  const offsetText = value.slice(15);
  if (offsetText !== lastOffsetText) {
    const offset = offsetMinutes(offsetText);
    if (offset === undefined) return undefined;
    lastOffsetText = offsetText;
    lastOffset = offset;
  }
  return dayMs + ((hour * 60 + minute - lastOffset) * 60 + second) * 1000;
}

/**
 * {@link fastTime} on the UTF-8 bytes bytes[from, to) of an attribute: the common form only,
 * undefined for any other (then the text is read by {@link parseXmltvTime}).
 */
export function fastTimeBytes(bytes: Uint8Array, from: number, to: number): number | undefined {
  if (to - from !== 20 || bytes[from + 14] !== 32) return undefined;
  for (let i = 0; i < 14; i += 1) {
    const d = bytes[from + i] as number;
    if (d < 48 || d > 57) return undefined;
  }
  const sign = bytes[from + 15];
  if (sign !== 43 && sign !== 45) return undefined;
  for (let i = 16; i < 20; i += 1) {
    const d = bytes[from + i] as number;
    if (d < 48 || d > 57) return undefined;
  }
  const year = two(bytes, from + 0) * 100 + two(bytes, from + 2);
  const month = two(bytes, from + 4);
  const day = two(bytes, from + 6);
  const hour = two(bytes, from + 8);
  const minute = two(bytes, from + 10);
  const second = two(bytes, from + 12);
  const offsetHours = two(bytes, from + 16);
  const offsetMinutesPart = two(bytes, from + 18);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 60) {
    return undefined;
  }
  if (offsetHours > 14 || offsetMinutesPart > 59) return undefined;
  const dayMs = dayStart(year, month, day);
  if (dayMs === undefined) return undefined;
  const offset = (sign === 45 ? -1 : 1) * (offsetHours * 60 + offsetMinutesPart);
  return dayMs + ((hour * 60 + minute - offset) * 60 + second) * 1000;
}

/**
 * The start of a day (UTC) in ms since the epoch, counted without a Date (a guide has a million
 * times, and their starts and stops fall on different days); undefined for a day the month
 * lacks, such as 29 February of a common year.
 */
function dayStart(year: number, month: number, day: number): number | undefined {
  if (day > (DAYS_IN_MONTH[month - 1] as number)) return undefined;
  if (month === 2 && day === 29 && (year % 4 !== 0 || (year % 100 === 0 && year % 400 !== 0))) {
    return undefined;
  }
  // Days from 1 March of year 0, so that the leap day is the last of its year.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return (era * 146_097 + dayOfEra - 719_468) * 86_400_000;
}

function two(bytes: Uint8Array, at: number): number {
  return ((bytes[at] as number) - 48) * 10 + ((bytes[at + 1] as number) - 48);
}

function pair(value: string, at: number): number {
  return (value.charCodeAt(at) - 48) * 10 + (value.charCodeAt(at + 1) - 48);
}

/** The time in ms since the epoch, or undefined when the text is not an XMLTV time. */
export function parseXmltvTime(text: string): number | undefined {
  const fast = fastTime(text);
  if (fast !== undefined) return fast;
  const value = text.trim();
  let digits = 0;
  while (digits < value.length && digits < 14 && isDigit(value.charCodeAt(digits))) digits += 1;
  if (!DIGIT_LENGTHS.has(digits)) return undefined;
  const part = (from: number, length: number): number =>
    from + length <= digits ? Number(value.slice(from, from + length)) : 0;
  const year = part(0, 4);
  const month = part(4, 2);
  const day = part(6, 2);
  const hour = part(8, 2);
  const minute = part(10, 2);
  const second = part(12, 2);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) {
    return undefined;
  }
  const offset = offsetMinutes(value.slice(digits).trim());
  if (offset === undefined) return undefined;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  // 31 February is not a day.
  if (new Date(utc).getUTCDate() !== day) return undefined;
  return utc - offset * 60_000;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** "+0100" → 60, "-05:30" → -330, "+02" → 120, "" / "Z" / "UTC" / "GMT" → 0. */
function offsetMinutes(text: string): number | undefined {
  if (text === '' || text === 'Z' || text === 'UTC' || text === 'GMT') return 0;
  const match = /^(?:UTC|GMT)?([+-])(\d{2}):?(\d{2})?$/.exec(text);
  if (!match) return undefined;
  const hours = Number(match[2]);
  const minutes = Number(match[3] ?? '0');
  if (hours > 14 || minutes > 59) return undefined;
  return (match[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}
