// Keeps a model text in Lumi's character as a young woman texting from her phone. It runs after
// the grammar fixer on every text meant as her words: strips what the model leaks of its own
// machinery, actions and stage directions she cannot perform, slang that does not fit a male
// user, therapist talk and bare apologies; when the model steps out of the persona altogether the
// text is thrown away for a short canned line. Callers treat an empty result as nothing to send.

import { pickRandom } from '../../common/random';
import { emotionalMode } from '../../persona/posture';
import { lumiState } from '../../persona/state';
import { fixUserDirectedGender } from '../../persona/userDirectedGender';
import { userGenderState } from '../../persona/userGender';
import { conversationHistory } from '../../records/history';
import { voiceNoteRequest } from '../../records/voiceNoteRequest';
import { applyRules, compileRules } from './rewriteEngine';
import {
  GENERAL_DEFLECTIONS,
  INTIMATE_DEFLECTIONS,
  SAY_THINGS_REPLACEMENT,
  STRIPPED_REPLY,
  VOICE_NOTE_FALLBACK,
  warmTeases,
} from './vibePools';
import * as vibe from './vibeRules';

const LINE_BREAK = /\r\n|\r|\n/;

function removeEachThenTrim(text: string, removals: readonly RegExp[]): string {
  let out = text;
  for (const removal of removals) out = out.replace(removal, '').trim();
  return out;
}

function removeEach(text: string, removals: readonly RegExp[]): string {
  let out = text;
  for (const removal of removals) out = out.replace(removal, '');
  return out;
}

// --- 2. Voice-note turn: one short line she could say ----------------------------------------

function isSpeakableLine(line: string): boolean {
  const lower = line.toLowerCase();
  return (
    line.length < vibe.VOICE_NOTE_LINE_MAX &&
    !vibe.VOICE_NOTE_BANNED.some((phrase) => lower.includes(phrase)) &&
    !vibe.VOICE_NOTE_THREE_WORDS.test(line) &&
    !vibe.VOICE_NOTE_MARKERS.some((marker) => lower.includes(marker))
  );
}

function pickVoiceNoteLine(text: string): string {
  const lines = text
    .split(LINE_BREAK)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  return lines.find(isSpeakableLine) ?? VOICE_NOTE_FALLBACK;
}

// --- 4. Smirk rationing: one 😏 in a while, not in every reply -------------------------------

function recentRepliesHaveSmirk(): boolean {
  let seen = 0;
  for (let i = conversationHistory.length - 1; i >= 0 && seen < vibe.SMIRK_LOOKBACK_REPLIES; i--) {
    const entry = conversationHistory[i];
    if (entry.role !== 'assistant') continue;
    seen++;
    if (String(entry.content ?? '').includes(vibe.SMIRK)) return true;
  }
  return false;
}

function rationSmirk(text: string): string {
  if (!text.includes(vibe.SMIRK) || !recentRepliesHaveSmirk()) return text;
  return text.replaceAll(vibe.SMIRK, '').trim();
}

// --- 8. Impossible actions and meetings ----------------------------------------------------

function keepFirstLine(text: string): string {
  const lines = text.split(LINE_BREAK);
  if (lines.length < 2) return text;
  const first = lines[0].trim();
  return first.length > 1 ? first : text;
}

function removeImpossibleActions(text: string): string {
  const out = keepFirstLine(removeEachThenTrim(text, vibe.IMPOSSIBLE_ACTION_REMOVALS));
  return out.replace(/\s{2,}/g, ' ').trim();
}

// --- 9. Slang for a male user --------------------------------------------------------------

const maleSlangRules = compileRules([
  ...vibe.MALE_SLANG_RULES,
  ...vibe.MALE_PET_NAME_RULES,
  ...vibe.MALE_QUESTION_RULES,
]);

function fixSlangForMaleUser(text: string): string {
  // Only a gender the user gave counts, not one guessed from a name.
  return userGenderState.userGender === 'male' ? applyRules(text, maleSlangRules) : text;
}

// --- 10. Character break -------------------------------------------------------------------

function breaksCharacter(text: string): boolean {
  return vibe.breakPhrases.some((phrase) => phrase.test(text));
}

function isWarmAndFlirty(): boolean {
  return (
    (lumiState.flirtSignal ?? 0) > vibe.WARM_FLIRT_ABOVE &&
    (emotionalMode.warmth ?? 0) > vibe.WARM_WARMTH_ABOVE &&
    lumiState.conflict_stage === 0
  );
}

function inCharacterLine(discarded: string): string {
  if (isWarmAndFlirty()) return pickRandom(warmTeases);
  const lower = discarded.toLowerCase();
  if (vibe.INTIMATE_REQUEST_WORDS.some((word) => lower.includes(word)))
    return pickRandom(INTIMATE_DEFLECTIONS);
  return pickRandom(GENERAL_DEFLECTIONS);
}

// --- 11. Banned deflections, fragments and stage directions --------------------------------

const hoodieStoryRules = compileRules(vibe.HOODIE_STORY_RULES);

function removeBannedDeflections(text: string): string {
  let out = text.replace(vibe.SAY_THINGS_DEFLECTION, SAY_THINGS_REPLACEMENT);
  out = removeEach(out, vibe.DEFLECTION_REMOVALS);
  out = applyRules(out, hoodieStoryRules);
  out = removeEachThenTrim(out, vibe.STAGE_DIRECTION_REMOVALS);
  return out.replace(vibe.ENOUGH_WE_ARE_NOT, '');
}

// --- The stages, in order ------------------------------------------------------------------

function isDismissal(text: string): boolean {
  return vibe.DISMISSALS.includes(text.trim().toLowerCase());
}

function removeActions(text: string): string {
  return removeEach(text, vibe.ACTION_REMOVALS).trim();
}

function removeAudioTag(text: string): string {
  return text.replace(vibe.AUDIO_TAG, '').trim();
}

function dropDashFragment(text: string): string {
  return vibe.DASH_FRAGMENT.test(text) ? '' : text;
}

function tidy(text: string): string {
  return text.replace(vibe.REPEATED_SPACES, ' ').trim();
}

/**
 * The model text kept in character: "" when there is nothing to say, "..." when a leak or an
 * action was all there was, a canned line when the model broke character.
 */
export function fixLumiVibe(text: string): string;
export function fixLumiVibe(text: string | null | undefined): string | null | undefined;
export function fixLumiVibe(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  let out = removeEachThenTrim(text, vibe.MODEL_LEAK_REMOVALS); // 1
  if (!out) return STRIPPED_REPLY;
  if (voiceNoteRequest.activeVoiceNoteRequest) out = pickVoiceNoteLine(out); // 2
  out = dropDashFragment(out); // 3
  out = rationSmirk(out); // 4
  if (isDismissal(out)) return ''; // 5
  if (!out) return STRIPPED_REPLY;
  out = removeActions(out); // 6
  out = removeAudioTag(out); // 7
  out = removeImpossibleActions(out); // 8
  if (!out) return STRIPPED_REPLY;
  out = fixSlangForMaleUser(out); // 9
  if (breaksCharacter(out)) return inCharacterLine(out); // 10, never through the user-directed pass
  out = removeBannedDeflections(out); // 11
  out = removeEach(out, vibe.THERAPIST_REMOVALS); // 12
  if (vibe.BARE_APOLOGY.test(out.trim())) return ''; // 13
  out = tidy(out); // 14
  return fixUserDirectedGender(out); // 15
}
