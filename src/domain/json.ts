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
  return parseUtcTimestamp(text) ?? parseGeneral(text);
}

/** The digits at [start, start + length) as a number, or -1 when one is not a digit. */
function digitsAt(text: string, start: number, length: number): number {
  let value = 0;
  for (let i = start; i < start + length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form the server writes nearly every time, "2026-12-19T08:30:15.123Z" or without the
 * fraction, read without the regular expression. Anything else, and any field out of range,
 * is left to the general parser (which also produces its error): null means "not this form".
 */
function parseUtcTimestamp(text: string): Date | null {
  const length = text.length;
  if (length !== 24 && length !== 20) return null;
  if (text.charCodeAt(length - 1) !== 90 /* Z */ || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T') return null;
  if (text[13] !== ':' || text[16] !== ':' || (length === 24 && text[19] !== '.')) return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millis = length === 24 ? digitsAt(text, 20, 3) : 0;
  // Years below 100 would be taken as 19xx by Date.UTC; the general path keeps them.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || millis < 0) return null;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis));
}

function parseGeneral(text: string): Date {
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

/** Two optional moments that are the same instant (or both absent). */
export function sameInstant(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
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
  const lookup = lookupOf(values);
  if (typeof raw === 'string') {
    const known = lookup.seen.get(raw);
    if (known !== undefined) return known ?? fallback;
  }
  const member = lookup.byName.get(textForm(raw).toLowerCase().replaceAll('_', '')) ?? null;
  if (typeof raw === 'string' && lookup.seen.size < SEEN_LIMIT) lookup.seen.set(raw, member);
  return member ?? fallback;
}

/** Texts remembered per enumeration; the server sends a handful, but nothing bounds what it may send. */
const SEEN_LIMIT = 64;

interface EnumLookup<T> {
  /** Lower-cased member names; the first member of a name wins, as in a scan in declaration order. */
  readonly byName: ReadonlyMap<string, T>;
  /** Raw texts already looked up, with their member or null for no match. */
  readonly seen: Map<string, T | null>;
}

const lookups = new WeakMap<readonly EnumMember[], EnumLookup<EnumMember>>();

function lookupOf<T extends EnumMember>(values: readonly T[]): EnumLookup<T> {
  let lookup = lookups.get(values) as EnumLookup<T> | undefined;
  if (lookup === undefined) {
    const byName = new Map<string, T>();
    for (const member of values) {
      const key = member.name.toLowerCase();
      if (!byName.has(key)) byName.set(key, member);
    }
    lookup = { byName, seen: new Map() };
    // A list that can still change cannot be indexed once; frozen lists are (every values list of the app).
    if (Object.isFrozen(values)) lookups.set(values, lookup);
  }
  return lookup;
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

const EMPTY: readonly never[] = Object.freeze([]);

/** A record's own list: a frozen list cannot change and is kept as it is; any other is copied. */
export function frozenList<T>(list: readonly T[] | null | undefined): readonly T[] {
  if (list === null || list === undefined) return EMPTY;
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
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
