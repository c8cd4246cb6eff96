// A "__proto__" key, or a "constructor" object holding "prototype", is how a body reaches what
// every object inherits, so the JSON parser refuses both. Such a body is well-formed JSON, and
// its sender should hear what was refused rather than "not valid JSON". Only a body the parser
// has already refused is looked at again, so a valid one is never parsed twice.

type Refused = '__proto__' | 'constructor.prototype';

// A Map: in an object literal, a "__proto__" entry would set the literal's prototype instead.
const REFUSAL_MESSAGES = new Map<Refused, string>([
  ['__proto__', 'a "__proto__" key is not accepted in a request body'],
  [
    'constructor.prototype',
    'a "constructor" key holding a "prototype" key is not accepted in a request body',
  ],
]);

function refusedKeyIn(value: unknown): Refused | undefined {
  const pending: unknown[] = [value];
  while (pending.length) {
    const node = pending.pop();
    if (node === null || typeof node !== 'object') continue;
    if (Object.hasOwn(node, '__proto__')) return '__proto__';
    const inner = (node as { constructor?: unknown }).constructor;
    if (Object.hasOwn(node, 'constructor') && inner !== null && typeof inner === 'object') {
      if (Object.hasOwn(inner, 'prototype')) return 'constructor.prototype';
    }
    pending.push(...Object.values(node));
  }
  return undefined;
}

/** For a body the parser refused: a 400 that names the refused key, or undefined when the body is not JSON. */
export function prototypeKeyRefusal(text: string): Error | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const refused = refusedKeyIn(parsed);
  return refused && Object.assign(new Error(REFUSAL_MESSAGES.get(refused)), { statusCode: 400 });
}
