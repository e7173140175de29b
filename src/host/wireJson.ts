// Bodies for the backend: reals in their shortest round-trip text, an integral real
// keeping ".0", so the server reads the same doubles the host measured.

export type WireValue = { real: number } | string | null;

/** Marks a number as a real for `encodeWireObject`. */
export function real(value: number): WireValue {
  return { real: value };
}

function encodeReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError('A real on the wire must be finite');
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** Encodes a flat object, keys in the given order. */
export function encodeWireObject(fields: ReadonlyArray<readonly [string, WireValue]>): string {
  const parts = fields.map(([key, value]) => {
    const encoded = value === null || typeof value === 'string' ? JSON.stringify(value) : encodeReal(value.real);
    return `${JSON.stringify(key)}:${encoded}`;
  });
  return `{${parts.join(',')}}`;
}
