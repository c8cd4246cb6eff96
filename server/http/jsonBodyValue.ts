import { wellFormedDeep } from '../base/wellFormedText';
import { mayCarryNul, withoutNul } from './nulCharacters';

// A parsed JSON body as the routes see it: every text well-formed, U+0000 gone (see
// wellFormedText.ts and nulCharacters.ts). The body's text reached us decoded from UTF-8, which
// holds neither, so in a parsed value they can only come from \u escapes in the text: a body
// without a single one (nearly every body: JSON writers escape only control characters and lone
// surrogates) is returned as parsed, without a walk over its values.

const ESCAPE = '\\u';
/** An escaped UTF-16 surrogate, high or low, in either case. */
const ESCAPED_SURROGATE = /\\u[dD][89a-fA-F]/;

/** `text` is the body `value` was parsed from. */
export function cleanJsonBody(text: string, value: unknown): unknown {
  if (!text.includes(ESCAPE)) return value;
  const fixed = ESCAPED_SURROGATE.test(text) ? wellFormedDeep(value) : value;
  return mayCarryNul(text) ? withoutNul(fixed) : fixed;
}

/** Either key, written out: without escapes, the only way a body can name them. */
const PROTOTYPE_KEYS = /__proto__|constructor/;

/**
 * The parsed body when its text has no escape and names no prototype key: then nothing needs
 * repair and Fastify's guard (which scans the whole text for both keys in every spelling
 * escapes allow) would find nothing. Undefined for every other text, and for text that is not
 * JSON: those take the full parser, which says what is wrong.
 */
export function plainJson(text: string): unknown {
  if (text.includes(ESCAPE) || PROTOTYPE_KEYS.test(text)) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
