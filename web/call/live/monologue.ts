// The silence monologue: when the line goes quiet after she has spoken, Lumi gives a tiny nudge,
// at most one more, and then waits. Every wait (the model, her speech, the pause) lets the user,
// a barge-in or the end of the call take over, so the run checks its flags, its turn id and its
// call run again after each one.

import { randomBetween } from '../../common/random';
import { buildSystemPrompt } from '../../conversation/prompt/systemPrompt';
import { updateLumiContinuityFromReply } from '../../persona/continuity';
import { callRun, callState, isCurrentCallRun, setRunTimeout } from '../../records/callState';
import { conversationHistory } from '../../records/history';
import { type ModelMessage, sanitizeHistory } from '../../records/sanitizeHistory';
import { parseJsonOrNull, postCallJson } from '../net/callFetch';
import { STATUS_LISTENING, setCallStatus } from '../screen/callScreen';
import { polishCallReplyForSpeech } from '../speaking/speechPolish';
import { speakChunk } from '../speaking/speechQueue';
import { callTurnState, firstValidTag } from '../turn/callTurn';
import { reducedContext, spokenWithTag, withoutBracketedSegments } from './lineContext';

export const MONO_DELAY_MIN_MS = 18000;
export const MONO_DELAY_MAX_MS = 30000;
/**
 * Shorter than the shortest delay, so a line that stayed silent passes. It fails when he was heard
 * during the wait: with a 24 s delay, anything heard later than 8 s in leaves less than 16 s of
 * quiet.
 */
export const MONO_QUIET_MS = 16000;
export const MONO_MIN_TURNS = 2;
export const MONO_CONTEXT_ENTRIES = 6;
export const MONO_SPEECH_POLL_MS = 100;
export const MONO_PAUSE_MIN_MS = 700;
export const MONO_PAUSE_MAX_MS = 1300;
/**
 * Measured after polishing; a shorter answer ends the run instead of being spoken.
 */
export const MONO_MIN_NUDGE_LENGTH = 2;
export const NUDGE_MODEL = 'grok';
export const NUDGE_MAX_TOKENS = 35;
export const NUDGE_TEMPERATURE = 0.72;
/**
 * The length of this list is also the number of nudges: startMonologue loops over it, so another
 * entry makes the monologue longer.
 */
export const NUDGE_INSTRUCTIONS = [
  '[user is silent — Lumi gently nudges once]',
  '[Lumi gives one last tiny nudge and then waits]',
] as const;
export const STATUS_MONOLOGUE = 'Lumi is talking...';
export const MONO_LOG_TAG = '[MONO]';

export const CALL_SILENCE_BLOCK = [
  'CALL SILENCE MODE',
  'He has been quiet on the call for a while. Give one tiny, natural nudge, then wait for him.',
  'RULES:',
  '- One complete spoken Hinglish sentence only.',
  '- No long monologue.',
  '- Invent no scene change: no sudden mention of your mom, a class, lunch, going to bed, an assignment or some drama.',
  '- Calm, playful or warm; never the [annoyed] tag.',
  '- 12 words at most.',
  '- One line, with one mood tag at its start.',
].join('\n');

/**
 * One shared state, so at most one monologue is active. _monoTurnId keeps its value after a stop,
 * and a run that wakes late compares itself with it.
 */
export const monologue = {
  _monoTimer: null as ReturnType<typeof setTimeout> | null,
  _monoActive: false,
  _monoTurnId: 0,
  _monoChunks: [] as string[],
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Since the user was last heard, her last chunk ended or the call began, whichever is latest. */
export function quietTimeMs(now: number = Date.now()): number {
  // A moment that is not set counts as 0 and loses to the others. Heard at 5000, spoken at 9000
  // and a call begun at 1000 give 17000 at time 26000, just enough to start.
  const latest = Math.max(
    callState._lastCallUserHeardAt || 0,
    callState._lastSpokenAt || 0,
    callState.callStartTimestamp ?? 0,
  );
  return now - latest;
}

const herVoiceBusy = () => callState.isProcessingTurn || callState.ttsPlaying || callState.lumiIsSpeaking;

/**
 * userSpeaking is not part of this test; the timer callback and nudge() check it themselves.
 */
function mayStart(): boolean {
  return (
    callState.callActive &&
    !monologue._monoActive &&
    callState.callTurnCount >= MONO_MIN_TURNS &&
    !herVoiceBusy() &&
    quietTimeMs() >= MONO_QUIET_MS
  );
}

export function cancelMonologueTimer(): void {
  if (monologue._monoTimer) clearTimeout(monologue._monoTimer);
  monologue._monoTimer = null;
}

/** Called each time the speech queue runs empty. */
export function scheduleCallMonologue(): void {
  // Cancelled before the guards, so an older timer is gone even when no new one is set, and two
  // can never be pending together.
  cancelMonologueTimer();
  // Her own nudges empty the speech queue too; without the _monoActive check each of them would
  // arm another timer.
  if (!callState.callActive || monologue._monoActive || callState.callTurnCount < MONO_MIN_TURNS) return;
  monologue._monoTimer = setRunTimeout(
    () => {
      monologue._monoTimer = null;
      if (callState.userSpeaking || !mayStart()) return;
      void startMonologue();
    },
    randomBetween(MONO_DELAY_MIN_MS, MONO_DELAY_MAX_MS),
  );
}

export function stopMonologue(): void {
  // Makes a second stop harmless: with no monologue running it must not clear isProcessingTurn,
  // which may then belong to a real turn.
  if (!monologue._monoActive) return;
  monologue._monoActive = false;
  monologue._monoChunks = [];
  console.log(`${MONO_LOG_TAG} stopped`);
  // While her voice is still playing, the flag and the status are left alone.
  if (!callState.ttsPlaying && !callState.lumiIsSpeaking) {
    callState.isProcessingTurn = false;
    setCallStatus(STATUS_LISTENING, 'listening');
  }
}

export function isMonologueActive(): boolean {
  return monologue._monoActive;
}

function buildSilenceSystemText(): string {
  // A prompt built here because none was cached is used once and not stored.
  return `${callTurnState._cachedVoicePrompt ?? buildSystemPrompt()}\n\n${CALL_SILENCE_BLOCK}`;
}

export function buildNudgeRequest(system: string, context: ModelMessage[], nudgeIndex: number) {
  const messages: ModelMessage[] = [...context, { role: 'user', content: NUDGE_INSTRUCTIONS[nudgeIndex] }];
  // The lines already spoken follow the instruction as one assistant message: empty for the first
  // nudge, the first line for the second.
  if (monologue._monoChunks.length > 0) {
    messages.push({ role: 'assistant', content: monologue._monoChunks.join(' ') });
  }
  return {
    model: NUDGE_MODEL,
    max_tokens: NUDGE_MAX_TOKENS,
    temperature: NUDGE_TEMPERATURE,
    system: [{ type: 'text', text: system }],
    messages: sanitizeHistory(messages),
  };
}

/** The nudges of one monologue: its turn id, and the call run it began in. */
interface MonologueRun {
  turnId: number;
  callRun: number;
}

/**
 * The active flag alone is not enough. A stopped run may still be waiting when a newer monologue
 * sets the flag again, and only the turn id tells them apart; the call run does the same across a
 * restart.
 */
const isCurrentRun = (mono: MonologueRun) =>
  monologue._monoActive &&
  callState.callActive &&
  monologue._monoTurnId === mono.turnId &&
  isCurrentCallRun(mono.callRun);

/** The nudge as spoken, or null when the answer holds nothing worth saying. */
function nudgeFromAnswer(text: string): string | null {
  // Unreadable JSON, missing content or a text that is not a string all end up as an empty answer,
  // and so as null.
  const raw = parseJsonOrNull<{ content?: { text?: unknown }[] }>(text)?.content?.[0]?.text;
  const answer = typeof raw === 'string' ? raw.trim() : '';
  const polished = polishCallReplyForSpeech(answer);
  if (polished.length < MONO_MIN_NUDGE_LENGTH) return null;
  return spokenWithTag(polished, firstValidTag(answer));
}

async function waitForSpeech(mono: MonologueRun): Promise<void> {
  // Leaves the loop when her speech is done or the run is over, so a stop is noticed within one
  // poll of 100 ms.
  while (isCurrentRun(mono) && (callState.ttsPlaying || callState.ttsQueue.length > 0)) {
    await wait(MONO_SPEECH_POLL_MS);
  }
}

/** One nudge: false ends the run. */
async function nudge(
  mono: MonologueRun,
  system: string,
  context: ModelMessage[],
  index: number,
): Promise<boolean> {
  // The previous nudge returns true even if the run ended during its pause; this check catches
  // that before another request is sent.
  if (!isCurrentRun(mono)) return false;
  if (callState.userSpeaking) {
    stopMonologue();
    return false;
  }
  const answer = await postCallJson('/api/chat', buildNudgeRequest(system, context, index));
  // Checked before the line is stored or spoken, since he may have taken over while the model was
  // answering.
  if (!answer.ok || !isCurrentRun(mono)) return false;
  const line = nudgeFromAnswer(answer.text);
  if (!line) return false;
  // The chunk keeps its mood tag for speech and for the next request; the history gets the text
  // without it.
  monologue._monoChunks.push(line);
  const shown = withoutBracketedSegments(line);
  conversationHistory.push({ role: 'assistant', content: shown, _voice: true });
  updateLumiContinuityFromReply(shown);
  speakChunk(line, mono.turnId);
  await waitForSpeech(mono);
  // The pause also follows the last nudge, so the run is still active when the queue runs empty
  // and no new timer is armed.
  if (isCurrentRun(mono)) await wait(randomBetween(MONO_PAUSE_MIN_MS, MONO_PAUSE_MAX_MS));
  return true;
}

export async function startMonologue(): Promise<void> {
  // The timer callback has already checked this, but the function is exported and must hold the
  // rule for other callers too.
  if (!mayStart()) return;
  monologue._monoActive = true;
  callState._currentTurnId += 1;
  const mono: MonologueRun = { turnId: callState._currentTurnId, callRun: callRun.current };
  monologue._monoTurnId = mono.turnId;
  console.log(`${MONO_LOG_TAG} Lumi starts monologue`);
  setCallStatus(STATUS_MONOLOGUE, 'speaking');
  // Read once, before the loop. The nudges join the history as they are spoken, and a fresh read
  // would give the model the first one twice: here and through _monoChunks.
  const context = reducedContext(
    conversationHistory.filter((entry) => entry._voice),
    MONO_CONTEXT_ENTRIES,
  );
  const system = buildSilenceSystemText();
  try {
    for (let index = 0; index < NUDGE_INSTRUCTIONS.length; index++) {
      if (!(await nudge(mono, system, context, index))) break;
    }
  } catch (err) {
    console.warn(`${MONO_LOG_TAG} error:`, err instanceof Error ? err.message : String(err));
  }
  // Only the run that still owns the turn id and the call run may clean up; a stale one would
  // otherwise stop a newer monologue. It is reached after an error as well, so the active flag is
  // not left set.
  if (monologue._monoTurnId === mono.turnId && isCurrentCallRun(mono.callRun)) stopMonologue();
}
