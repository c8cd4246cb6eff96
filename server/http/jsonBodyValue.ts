import { wellFormedDeep } from '../base/wellFormedText';
import { mayCarryNul, withoutNul } from './nulCharacters';

/**
 * A parsed JSON body as the routes see it: every text well-formed, U+0000 gone (see
 * wellFormedText.ts and nulCharacters.ts). `text` is the body it was parsed from.
 */
export function cleanJsonBody(text: string, value: unknown): unknown {
  return mayCarryNul(text) ? withoutNul(wellFormedDeep(value)) : wellFormedDeep(value);
}
