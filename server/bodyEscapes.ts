import { wellFormedDeep } from './base/wellFormedText';
import { mayCarryNul, withoutNul } from './nulCharacters';

// A parsed JSON body made safe to store: lone surrogates become U+FFFD and U+0000 goes. The
// body's text reached us decoded from UTF-8, which holds neither, so in a parsed value they can
// only come from \u escapes in the text: a body without a single one (nearly every body: JSON
// writers escape only control characters and lone surrogates) is returned as parsed, without a
// walk over its values.

const ESCAPE = '\\u';
/** An escaped UTF-16 surrogate, high or low, in either case. */
const ESCAPED_SURROGATE = /\\u[dD][89a-fA-F]/;

export function repairedBody(text: string, value: unknown): unknown {
  if (!text.includes(ESCAPE)) return value;
  const fixed = ESCAPED_SURROGATE.test(text) ? wellFormedDeep(value) : value;
  return mayCarryNul(text) ? withoutNul(fixed) : fixed;
}
