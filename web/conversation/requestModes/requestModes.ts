// The three request kinds that need more than a short line (an idea, her lead, a voice call) as
// the reply turn uses them: their prompt blocks in the turn's order, and the canned line that
// replaces a reply that dodged the lead or fumbled the call.

import { defenceHooks } from '../../persona/defence';
import { fixLumiGrammar } from '../fixers/grammarFixer';
import { fixLumiVibe } from '../fixers/vibeFixer';
import {
  getCallRequestHint,
  isBadCallReply,
  isCleanCallRequestText,
  makeCallRequestFallback,
} from './callRequests';
import { getIdeaAdviceHint } from './ideaAdvice';
import { getLumiLeadModeHint, isWeakLeadDeflection, makeLumiLeadFallback } from './leadMode';

export { isCleanCallRequestText } from './callRequests';
export { isLumiLeadRequest } from './leadMode';

/** A call request is never abuse: the defence ladder asks this test before it warns or blocks. */
export function installRequestModeHooks(): void {
  defenceHooks.isCleanCallRequestText = isCleanCallRequestText;
}

/** The lead, idea and call blocks of the main call's system text, in that order; "" when none. */
export function getRequestModeHints(text: string): string {
  return getLumiLeadModeHint(text) + getIdeaAdviceHint(text) + getCallRequestHint(text);
}

export interface RequestModeFlags {
  lumiLeadMode: boolean;
  isCallRequest: boolean;
}

function cleanCannedLine(line: string): string {
  return fixLumiVibe(fixLumiGrammar(line));
}

/**
 * The fixed reply after the request checks: a dodged lead becomes one of her stories, then a
 * call ask answered with a threat (or as if on the call) becomes a pointer to the call button.
 */
export function applyRequestModeFallbacks(reply: string, flags: RequestModeFlags): string {
  let result = reply;
  if (flags.lumiLeadMode && isWeakLeadDeflection(result)) result = cleanCannedLine(makeLumiLeadFallback());
  if (flags.isCallRequest && isBadCallReply(result)) result = cleanCannedLine(makeCallRequestFallback());
  return result;
}
