// Filler clips: four short sounds of her thinking, synthesised once at the start of a call, of
// which one may play when a turn's answer is slow to come. A filler is no speech of the queue:
// it carries no turn id, is never shown or logged, and an interruption lets it play out.

import { randomBetween } from '../../common/random';
import { callRun, callState, isCurrentCallRun, setRunTimeout } from '../../records/callState';
import { parseJsonOrNull, postCallJson } from '../net/callFetch';
import { getCallMood } from '../speaking/callMood';
import { base64ToBytes, buildTtsRequest, TTS_PATH } from '../speaking/speechQueue';

export const FILLER_TEXTS = [
  '[thinking] haan...',
  '[soft] hmm...',
  '[thinking] ek sec...',
  '[playful] haan bol...',
];
export const FILLER_DELAY_MIN_MS = 1200;
export const FILLER_DELAY_MAX_MS = 1700;
export const FILLER_CHANCE = 0.18;
export const FILLER_LOG_TAG = '[FILLER]';

export const fillers = {
  _fillerAudioCache: new Map<string, Uint8Array>(),
  _fillerTimer: null as ReturnType<typeof setTimeout> | null,
  /** Each call's fetch run; a restart leaves the older run filling nothing. */
  prefetchRun: 0,
};

async function fetchFillerClip(line: string): Promise<Uint8Array | null> {
  try {
    // The line goes as written, tag included, with a fresh mood rather than the turn's.
    const answer = await postCallJson(TTS_PATH, buildTtsRequest(line, getCallMood()));
    if (!answer.ok) return null;
    const audioData = parseJsonOrNull<{ audioData?: unknown }>(answer.text)?.audioData;
    return typeof audioData === 'string' && audioData ? base64ToBytes(audioData) : null;
  } catch {
    return null;
  }
}

/** Empties the cache and fetches the four clips one after another; a failed one is skipped. */
export async function prefetchFillers(): Promise<void> {
  const run = ++fillers.prefetchRun;
  const call = callRun.current;
  fillers._fillerAudioCache.clear();
  for (const line of FILLER_TEXTS) {
    const clip = await fetchFillerClip(line);
    // The end or a restart stops the fetching: no clip is asked for on behalf of an old run.
    if (run !== fillers.prefetchRun || !isCurrentCallRun(call)) return;
    if (clip) fillers._fillerAudioCache.set(line, clip);
  }
  console.log(`${FILLER_LOG_TAG} pre-fetched`, fillers._fillerAudioCache.size);
}

/** Plays one cached clip at once; her voice is marked as playing until it ends. */
export async function playFiller(): Promise<void> {
  const ctx = callState.playbackCtx;
  if (!ctx || !callState.callActive) return;
  const clips = [...fillers._fillerAudioCache.values()];
  if (clips.length === 0) return;
  const clip = clips[Math.floor(Math.random() * clips.length)];
  const run = callRun.current;
  try {
    const decoded = await ctx.decodeAudioData(clip.slice().buffer);
    if (!callState.callActive || callState.playbackCtx !== ctx || !isCurrentCallRun(run)) return;
    const source = ctx.createBufferSource();
    source.buffer = decoded;
    source.connect(ctx.destination);
    source.onended = () => {
      if (isCurrentCallRun(run) && !callState.ttsPlaying) callState.lumiIsSpeaking = false;
    };
    source.start(0);
    callState.lumiIsSpeaking = true;
  } catch {
    // A clip that cannot be decoded or played is simply not heard.
  }
}

export function cancelFillerTimer(): void {
  if (fillers._fillerTimer) clearTimeout(fillers._fillerTimer);
  fillers._fillerTimer = null;
}

/** A turn without a prepared reply: a filler may play if the answer has not begun by then. */
export function armFillerTimer(): void {
  cancelFillerTimer();
  fillers._fillerTimer = setRunTimeout(
    () => {
      fillers._fillerTimer = null;
      const slow =
        callState.callActive &&
        callState.isProcessingTurn &&
        !callState.ttsPlaying &&
        !callState.lumiIsSpeaking;
      if (slow && Math.random() < FILLER_CHANCE) void playFiller();
    },
    randomBetween(FILLER_DELAY_MIN_MS, FILLER_DELAY_MAX_MS),
  );
}
