// Every text the server stores is well-formed UTF-16 first. JSON lets a client send a lone
// surrogate ("\ud83d" without its partner, as a page that cuts text by UTF-16 units does);
// SQLite would store it as invalid UTF-8, read it back altered, and other clients of the file
// fail to decode it. A lone surrogate becomes U+FFFD, as String.prototype.toWellFormed does;
// pairs (emoji) pass untouched. A whole upload is kept rather than refused for one bad
// character.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const REPLACEMENT_CHARACTER = '\uFFFD';

// Node's own check is many times faster than the pattern on long texts; the pattern stays for
// runtimes without it.
const nativeCheck = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

export function wellFormed(text: string): string {
  if (nativeCheck?.call(text)) return text;
  return text.replace(LONE_SURROGATE, REPLACEMENT_CHARACTER);
}

type Container = Record<string, unknown> | unknown[];

function isContainer(value: unknown): value is Container {
  return typeof value === 'object' && value !== null;
}

function fixArray(list: unknown[], pending: Container[]): void {
  for (let i = 0; i < list.length; i += 1) {
    const item = list[i];
    if (typeof item === 'string') list[i] = wellFormed(item);
    else if (isContainer(item)) pending.push(item);
  }
}

function fixObject(record: Record<string, unknown>, pending: Container[]): void {
  for (const key of Object.keys(record)) {
    const value = record[key];
    const fixed = typeof value === 'string' ? wellFormed(value) : value;
    if (isContainer(value)) pending.push(value);
    const fixedKey = wellFormed(key);
    if (fixedKey === key) {
      if (fixed !== value) record[key] = fixed;
      continue;
    }
    delete record[key];
    // Defined, never assigned: no key of a parsed body may reach a setter.
    Object.defineProperty(record, fixedKey, {
      value: fixed,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
}

/**
 * Makes every text in a parsed JSON value well-formed, keys included, in place; returns the
 * value (a new one only for a bare string). Walks with its own stack, so a deeply nested body
 * cannot overflow the call stack.
 */
export function wellFormedDeep<T>(value: T): T {
  if (typeof value === 'string') return wellFormed(value) as T;
  if (!isContainer(value)) return value;
  const pending: Container[] = [value];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (Array.isArray(node)) fixArray(node, pending);
    else fixObject(node, pending);
  }
  return value;
}
