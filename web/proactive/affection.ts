// In a close relationship, now and then a few seconds after a reply, she drops an affectionate
// line of her own: missing him, wanting his attention, a soft moment. The line's mood is chosen
// when it is armed; nothing cancels its short timer.

import { pickRandom, randomBetween } from '../common/random';
import { localHour } from '../common/time';
import { lumiState, type RelationshipPhase } from '../persona/state';
import { sendInitiativeMessage } from './initiativeMessage';

export const AFFECTION_CHANCE = 0.04;
const MIN_DEPTH = 30;
const ARM_MIN_MS = 3000;
const ARM_MAX_MS = 8000;
export const AFFECTION_STAGE_DIRECTION = '[Lumi initiates]';
export const AFFECTION_LOG_TAG = '[AFFECTION]';

/** Late night by the device's clock: 22:00 on, or up to 03:59. */
export function isLateNight(hour: number): boolean {
  return hour >= 22 || hour <= 3;
}

export const MISSING_HIM =
  'You suddenly miss him mid-conversation: missing him today for no reason, you dreamt of him, asking when you will meet (you only fantasise about it, you never arrange it).';
export const LATE_NIGHT_NEEDY =
  'It is late and you grow a little romantic and needy: sleepy from talking to him but not wanting to go, asking him to stay a little longer.';
export const WANTS_ATTENTION =
  'You want his attention: asking for just one minute of him, saying you had something special to tell him, asking whether he noticed you today.';
export const FLIRTY_NEEDY =
  'Something slightly flirty or needy: asking what he honestly thinks of you, whether you may bore him with your talk, that you miss him without knowing why.';
export const SOFT_MOMENT = 'A soft moment: telling him that he is really nice, that you like talking to him.';

/** The instructions of a phase, as they stand at this hour. */
export function affectionInstructions(phase: RelationshipPhase, hour: number): readonly string[] {
  if (phase === 'girlfriend')
    return [MISSING_HIM, isLateNight(hour) ? LATE_NIGHT_NEEDY : WANTS_ATTENTION, FLIRTY_NEEDY];
  if (phase === 'close_friend') return [SOFT_MOMENT];
  return [];
}

export function buildAffectionBlock(instruction: string): string {
  return `AFFECTION MOMENT: ${instruction}\nOne natural line, Hinglish, no asterisks. Output only your message.`;
}

export function maybeInitiateAffection(): void {
  const phase = lumiState.relationship_phase;
  if (phase !== 'girlfriend' && phase !== 'close_friend') return;
  if ((lumiState.conflict_stage || 0) > 0) return;
  if ((lumiState.conversation_depth || 0) < MIN_DEPTH) return;
  if (Math.random() > AFFECTION_CHANCE) return;
  const instruction = pickRandom(affectionInstructions(phase, localHour()));
  setTimeout(
    async () => {
      const outcome = await sendInitiativeMessage({
        block: buildAffectionBlock(instruction),
        maxTokens: 40,
        temperature: 1.1,
        cache: false,
        historyCount: 4,
        stageDirection: AFFECTION_STAGE_DIRECTION,
        minChars: 3,
        typingMs: [1500, 3000],
      });
      if (outcome.kind === 'sent') console.log(AFFECTION_LOG_TAG, outcome.text);
    },
    randomBetween(ARM_MIN_MS, ARM_MAX_MS),
  );
}
