// A fresh answer usually says what is already shown. Keeping the shown records then lets
// everything drawn from them skip its redraw.

/** Two decoded values that say the same: records field by field, lists item by item, dates by instant. */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && Object.is(a.getTime(), b.getTime());
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameRecord(item, b[i]));
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(right, key) && sameRecord(left[key], right[key]));
}

/** The shown record when the new one says the same, else the new one. */
export function keepShown<T>(shown: T, next: T): T {
  return sameRecord(shown, next) ? shown : next;
}

/**
 * The new list, with every item that says the same as the shown one of its id kept as
 * the shown object; the shown list itself when nothing changed, order included.
 */
export function keepShownItems<T extends { readonly id: number }>(shown: readonly T[], next: readonly T[]): readonly T[] {
  const byId = new Map(shown.map((item) => [item.id, item]));
  let same = shown.length === next.length;
  const kept = next.map((item, index) => {
    const old = byId.get(item.id);
    const keep = old !== undefined && sameRecord(old, item) ? old : item;
    if (keep !== shown[index]) same = false;
    return keep;
  });
  return same ? shown : Object.freeze(kept);
}
