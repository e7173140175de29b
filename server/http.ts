// The answer envelope, the one error type and the small readers that check every body.

/** An error answer: the status, a machine-readable code and a message a driver can read. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: string;
  /**
   * Null unless the thrower passes something, such as { field } from badRequest or {
   * retryAfterSeconds } from tooMany.
   */
  readonly details: unknown;

  constructor(statusCode: number, code: string, message: string, details: unknown = null) {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
    this.details = details;
  }
}

/**
 * Omitted details become null rather than undefined, because JSON drops undefined values and the
 * key would vanish from the answer.
 */
export function errorBody(code: string, message: string, details: unknown = null) {
  return { error: { code, message, details } };
}

/**
 * Builds the error but doesn't throw it, so callers must write throw themselves. A given field
 * name ends up in details.
 */
const badRequest = (message: string, field?: string) =>
  new ApiError(400, 'VALIDATION_ERROR', message, field ? { field } : null);

export type JsonObject = Record<string, unknown>;

/** The request body as an object; anything else (absent, array, text) is refused. */
export function objectBody(body: unknown): JsonObject {
  // typeof gives 'object' for null and for arrays too, so both need their own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'INVALID_BODY', '请求内容必须是 JSON 对象');
  }
  return body as JsonObject;
}

interface TextRule {
  max?: number;
  pattern?: RegExp;
  message?: string;
}

/**
 * An empty string counts as present and passes unless rule.pattern refuses it. A rule.message
 * replaces the default text for every failure, including a missing field.
 */
export function requiredText(body: JsonObject, key: string, rule: TextRule = {}): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(rule.message ?? `缺少字段 ${key}`, key);
  return checkText(value, key, rule);
}

/**
 * Absent and null both give null, but an empty string goes on to checkText and can come back as
 * ''.
 */
export function optionalText(body: JsonObject, key: string, rule: TextRule = {}): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(rule.message ?? `字段 ${key} 必须是文本`, key);
  return checkText(value, key, rule);
}

function checkText(value: string, key: string, rule: TextRule): string {
  // Length is counted in UTF-16 units and the limit is inclusive: by default 200 pass and 201 are
  // refused. Checking it first keeps the pattern from running on overlong text.
  const max = rule.max ?? 200;
  if (value.length > max) throw badRequest(rule.message ?? `字段 ${key} 过长`, key);
  // test() accepts a match anywhere in the value, so a pattern meant for the whole text needs ^
  // and $. A g or y flag would carry lastIndex over from one call to the next.
  if (rule.pattern && !rule.pattern.test(value)) throw badRequest(rule.message ?? `字段 ${key} 格式不正确`, key);
  return value;
}

export function requiredBoolean(body: JsonObject, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw badRequest(`字段 ${key} 必须是 true 或 false`, key);
  return value;
}

interface NumberRule {
  min?: number;
  max?: number;
  integer?: boolean;
}

function checkNumber(value: unknown, key: string, rule: NumberRule): number {
  // Must come before the range checks: NaN compares false with both bounds and would slip through.
  // Numeric strings such as "5" are refused, not converted.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`字段 ${key} 必须是有限数字`, key);
  if (rule.integer && !Number.isSafeInteger(value)) throw badRequest(`字段 ${key} 必须是整数`, key);
  if (rule.min !== undefined && value < rule.min) throw badRequest(`字段 ${key} 超出范围`, key);
  if (rule.max !== undefined && value > rule.max) throw badRequest(`字段 ${key} 超出范围`, key);
  return value;
}

export function requiredNumber(body: JsonObject, key: string, rule: NumberRule = {}): number {
  return checkNumber(body[key], key, rule);
}

/**
 * A sent 0 comes back as 0, so callers must compare with null instead of testing truthiness.
 */
export function optionalNumber(body: JsonObject, key: string, rule: NumberRule = {}): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  return checkNumber(value, key, rule);
}

export interface LngLat {
  longitude: number;
  latitude: number;
}

/** A position: finite degrees inside the ranges of the globe. */
export function coordinates(body: JsonObject, prefix = ''): LngLat {
  return {
    longitude: checkNumber(body['longitude'], `${prefix}longitude`, { min: -180, max: 180 }),
    latitude: checkNumber(body['latitude'], `${prefix}latitude`, { min: -90, max: 90 }),
  };
}

/** A nested {"longitude", "latitude"} object under `key`. */
export function geoPoint(body: JsonObject, key: string): LngLat {
  const value = body[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest(`字段 ${key} 必须是包含经纬度的对象`, key);
  }
  // The prefix only changes the name in the error: a bad longitude under "origin" is reported as
  // "origin.longitude".
  return coordinates(value as JsonObject, `${key}.`);
}

/** A path id: a decimal integer without sign or leading zeros, within the safe range. */
export function pathId(raw: string | undefined, what: string): number {
  if (raw === undefined || !/^(0|[1-9]\d{0,15})$/.test(raw)) {
    throw new ApiError(404, 'NOT_FOUND', `${what}不存在`);
  }
  const id = Number(raw);
  // Sixteen digits can still exceed the safe range: "9999999999999999" matches the pattern, but
  // Number rounds it to 10000000000000000, which would name another id.
  if (!Number.isSafeInteger(id)) throw new ApiError(404, 'NOT_FOUND', `${what}不存在`);
  return id;
}
