// Tolerant reading of the server's JSON: strict for ids and coordinates, forgiving for
// texts, dates, enumerations and lists. A record is either decoded whole or not at all.

/** A string-keyed map as produced by `JSON.parse`. */
export type JsonMap = Readonly<Record<string, unknown>>;

/**
 * A value that has the right JSON type but the wrong shape, such as text that is no
 * date-time or a body that is not JSON at all. Wrong JSON types raise `TypeError`.
 */
export class FormatException extends Error {
  readonly source: string | null;

  constructor(message: string, source: string | null = null) {
    super(message);
    this.name = 'FormatException';
    this.source = source;
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of any JSON value: texts as they are, numbers and booleans as written
 * (42 stays "42", 2.5 stays "2.5"), null as "null", lists and maps as JSON text.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// ---- ISO-8601 date-times -------------------------------------------------------------

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Parses an ISO-8601 date-time: a date, optionally a time after "T" or a space with an
 * optional fraction of a second, and an optional zone ("Z" or an offset). A value with a
 * zone is that instant; a date-only or zone-less value is read as local clock time.
 * Out-of-range fields are rejected rather than rolled over. Sub-millisecond digits are
 * dropped (a `Date` holds milliseconds).
 */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new FormatException('Invalid date-time', text);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    throw new FormatException('Invalid date', text);
  }
  if (hour > 23 || minute > 59 || second > 59) throw new FormatException('Invalid time', text);

  const date = new Date(0);
  if (m[8] === undefined && m[9] === undefined) {
    // Local clock time; setFullYear keeps years below 100 as they are.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) throw new FormatException('Invalid zone offset', text);
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return date;
}

// ---- decoding routines ---------------------------------------------------------------

/** A member of one of the app's enumerations. */
export interface EnumMember {
  readonly name: string;
}

/**
 * The member whose name matches `raw` ignoring case and underscores (IN_TRIP, in_trip and
 * INTRIP all name `inTrip`), else `fallback`. Spaces, hyphens and the like still count.
 */
export function enumByName<T extends EnumMember>(values: readonly T[], raw: unknown, fallback: T): T {
  if (raw === null || raw === undefined) return fallback;
  const wanted = textForm(raw).toLowerCase().replaceAll('_', '');
  return values.find((member) => member.name.toLowerCase() === wanted) ?? fallback;
}

/** Decodes the objects of a JSON array in order, skipping every element that is not an object. */
export function _mapList<T>(raw: unknown, decode: (map: Record<string, unknown>) => T): readonly T[] {
  if (!Array.isArray(raw)) return Object.freeze([]);
  const out: T[] = [];
  for (const element of raw) {
    if (isJsonMap(element)) out.push(decode({ ...element }));
  }
  return Object.freeze(out);
}

/** A date-time from any JSON value, or null when there is none or it cannot be read. */
export function _dateTimeOrNull(raw: unknown): Date | null {
  if (raw === null || raw === undefined) return null;
  try {
    return parseIsoDateTime(textForm(raw));
  } catch {
    return null;
  }
}

/** True only for true, the number 1 and the text "1". */
export function _boolValue(raw: unknown): boolean {
  return raw === true || raw === 1 || raw === '1';
}

/** The first item with the given id, or null. */
export function _byId<T extends { readonly id: number }>(items: readonly T[], id: number | null): T | null {
  if (id === null) return null;
  return items.find((item) => item.id === id) ?? null;
}

// ---- reading single keys -------------------------------------------------------------

function present(map: JsonMap, key: string): unknown {
  const value = map[key];
  return value === undefined ? null : value;
}

function numberAt(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number`);
  return value;
}

function toInteger(value: number, key: string): number {
  const integer = Math.trunc(value);
  // Larger values have already lost digits in JSON.parse; never keep a rounded id.
  if (!Number.isSafeInteger(integer)) throw new FormatException(`"${key}" is not a safe integer`);
  return integer;
}

function toReal(value: number, key: string): number {
  if (!Number.isFinite(value)) throw new FormatException(`"${key}" is not a finite number`);
  return value;
}

/** A required integer, cut toward zero. */
export function _requiredInt(map: JsonMap, key: string): number {
  return toInteger(numberAt(map, key), key);
}

/** An optional integer, cut toward zero; null when missing or null. */
export function _optionalInt(map: JsonMap, key: string): number | null {
  return present(map, key) === null ? null : _requiredInt(map, key);
}

export function _intOr(map: JsonMap, key: string, fallback: number): number {
  return _optionalInt(map, key) ?? fallback;
}

export function _requiredReal(map: JsonMap, key: string): number {
  return toReal(numberAt(map, key), key);
}

export function _optionalReal(map: JsonMap, key: string): number | null {
  return present(map, key) === null ? null : _requiredReal(map, key);
}

/** Checks a key that is read but not kept: a number, or nothing. */
export function _checkOptionalNumber(map: JsonMap, key: string): void {
  const value = present(map, key);
  if (value !== null && typeof value !== 'number') throw new TypeError(`"${key}" must be a number`);
}

export function _textOr(map: JsonMap, key: string, fallback: string): string {
  const value = present(map, key);
  return value === null ? fallback : textForm(value);
}

export function _textOrNull(map: JsonMap, key: string): string | null {
  const value = present(map, key);
  return value === null ? null : textForm(value);
}

/** A JSON string, or null when missing or null; any other type fails. */
export function _stringOrNull(map: JsonMap, key: string): string | null {
  const value = present(map, key);
  if (value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

export function _requiredString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

export function _requiredMap(map: JsonMap, key: string): Record<string, unknown> {
  const value = map[key];
  if (!isJsonMap(value)) throw new TypeError(`"${key}" must be an object`);
  return { ...value };
}
