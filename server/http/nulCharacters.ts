// U+0000 in a body. SQLite would store it, PostgreSQL refuses it in every text column, and no
// text the page shows or the model reads needs it; so every JSON body loses it on arrival,
// in strings and in object keys alike, and both stores get the same values.

const ESCAPED_NUL = '\\u0000';
const NUL = /\u0000/g;

/** Cheap pre-check on the raw text: JSON can only carry U+0000 as an escape. */
export function mayCarryNul(jsonText: string): boolean {
  return jsonText.includes(ESCAPED_NUL);
}

export function withoutNul(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(NUL, '');
  if (Array.isArray(value)) return value.map(withoutNul);
  if (value !== null && typeof value === 'object') {
    const result: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      // defineProperty: a key that becomes "__proto__" stays a plain key, never a prototype.
      Object.defineProperty(result, key.replace(NUL, ''), {
        value: withoutNul(inner),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return result;
  }
  return value;
}
