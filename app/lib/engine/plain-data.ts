// JSON-like data that the engine hands out: arrays and plain objects, told
// apart from other values and copied deeply.

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;
}

/** A deep copy of JSON-like data: arrays and plain objects are copied, other values kept. */
export function copyPlain<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => copyPlain(item)) as T;
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = copyPlain(item);
    return copy as T;
  }
  return value;
}
