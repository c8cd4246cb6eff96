// The one way every message she starts herself is written and shown: a chat model request under
// the full system prompt plus the message's own block, the answer through both fixers, a typing
// indicator (before the request for the memory callback, after it for the rest), then her bubble
// and its history entry. The outcome tells the caller which of its rules applies next.

import { randomBetween } from '../common/random';
import { postLumiLine, typeFor } from './lumiLine';
import { askChatModel, fixProactiveText, type ProactiveAsk } from './proactiveRequest';

export type InitiativeOutcome =
  | { kind: 'sent'; text: string }
  | { kind: 'not_ok' }
  | { kind: 'no_content' }
  | { kind: 'too_short'; text: string }
  | { kind: 'error'; error: unknown };

export interface InitiativeSpec extends ProactiveAsk {
  /** Texts shorter than this are not sent; an empty text never is. */
  minChars: number;
  typingMs: readonly [min: number, max: number];
  /** The memory callback types while it thinks, before the request. */
  typeBeforeRequest?: boolean;
}

export async function sendInitiativeMessage(spec: InitiativeSpec): Promise<InitiativeOutcome> {
  try {
    const typing = () => typeFor(randomBetween(spec.typingMs[0], spec.typingMs[1]));
    if (spec.typeBeforeRequest) await typing();
    const answer = await askChatModel(spec);
    if (!answer.ok) return { kind: 'not_ok' };
    if (answer.text === null) return { kind: 'no_content' };
    const text = fixProactiveText(answer.text);
    if (text === '' || text.length < spec.minChars) return { kind: 'too_short', text };
    if (!spec.typeBeforeRequest) await typing();
    postLumiLine(text);
    return { kind: 'sent', text };
  } catch (error) {
    return { kind: 'error', error };
  }
}
