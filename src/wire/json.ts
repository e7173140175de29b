// The one JSON body writer for the backend: reals in their shortest round-trip text with
// ".0" kept on integral values, integers as plain integers, and nothing non-finite ever
// sent. JSON.stringify cannot tell 3 from 3.0, so a real is marked as one.

/** Marks a number as a real so the body writer gives it a fraction (3 travels as 3.0). */
export class WireReal {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }
}

export function real(value: number): WireReal {
  return new WireReal(value);
}

/** A value the body writer accepts. Plain numbers must be safe integers. */
export type WireValue =
  | null
  | boolean
  | string
  | number
  | WireReal
  | readonly WireValue[]
  | { readonly [key: string]: WireValue };

/**
 * The shortest text that reads back to the same double; integral values keep ".0".
 * Negative zero is a real number of its own and travels as "-0.0".
 */
export function realText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError('A non-finite number cannot be sent');
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

export function integerText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError('An integer value must be a safe integer');
  return String(value);
}

/** Encodes a request body as JSON text, keys in insertion order. */
export function encodeWireJson(value: WireValue): string {
  if (value === null) return 'null';
  if (value instanceof WireReal) return realText(value.value);
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return integerText(value);
  }
  if (Array.isArray(value)) return `[${value.map((item) => encodeWireJson(item as WireValue)).join(',')}]`;
  const entries = Object.entries(value as { readonly [key: string]: WireValue });
  return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${encodeWireJson(item)}`).join(',')}}`;
}
