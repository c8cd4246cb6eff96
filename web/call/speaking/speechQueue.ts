// Everything Lumi says in a call goes through one queue: each chunk is prepared, synthesised by
// our speech route, decoded and played on the call's playback output, one after another.
// Chunks of a superseded turn are dropped. A drain generation makes sure that a pass still
// waiting for speech when she is interrupted never plays it, and that no two loops overlap; a
// loop also belongs to its call run, so one from before a restart or the end touches nothing.

import { callRun, callState, isCurrentCallRun } from '../../records/callState';
import { callLiveHooks } from '../liveHooks';
import { parseJsonOrNull, postCallJson } from '../net/callFetch';
import { clearSpeakingMarks, STATUS_LISTENING, setCallStatus, setSpeakingMarks } from '../screen/callScreen';
import { removeBracketedSegments } from '../text/callText';
import { type CallMood, getLockedMood, normalizeSpokenMoodTags } from './callMood';
import { prepareCallTextForTTS } from './ttsText';

export const TTS_PATH = '/api/tts';
export const TTS_MODEL_ID = 'eleven_v3';
export const TTS_OUTPUT_FORMAT = 'mp3_44100_64';
/** Waits before the second and third attempt when the synthesiser is busy. */
export const TTS_RETRY_WAITS_MS = [600, 1200];
export const TTS_BUSY_STATUS = 409;
export const TTS_LOG_TAG = '[TTS]';

export interface TtsRequest {
  text: string;
  model_id: string;
  voice_settings: { stability: number; similarity_boost: number; style: number; use_speaker_boost: true };
  output_format: string;
}

export const speechQueue = { drainGeneration: 0 };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function buildTtsRequest(text: string, mood: CallMood): TtsRequest {
  return {
    text,
    model_id: TTS_MODEL_ID,
    voice_settings: {
      stability: mood.stability,
      similarity_boost: mood.similarity,
      style: mood.style,
      use_speaker_boost: true,
    },
    output_format: TTS_OUTPUT_FORMAT,
  };
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The MP3 bytes of one chunk; three tries while the synthesiser answers busy. `stillWanted` is
 * asked before each retry, so a chunk nobody will play asks for no more speech.
 */
export async function fetchTTSChunk(
  text: string,
  mood: CallMood,
  stillWanted: () => boolean = () => true,
): Promise<Uint8Array> {
  const cleaned = text
    .replace(/\[\s*\]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  const prepared = prepareCallTextForTTS(normalizeSpokenMoodTags(cleaned));
  if (!prepared) return new Uint8Array(0);
  const body = buildTtsRequest(prepared, mood);
  for (let attempt = 1; attempt <= TTS_RETRY_WAITS_MS.length + 1; attempt++) {
    if (attempt > 1) await wait(TTS_RETRY_WAITS_MS[attempt - 2]);
    if (!stillWanted()) throw new Error('speech no longer wanted');
    const answer = await postCallJson(TTS_PATH, body);
    if (answer.status === TTS_BUSY_STATUS) {
      console.warn(`${TTS_LOG_TAG} 409 conflict, retry`, attempt);
      continue;
    }
    if (!answer.ok) throw new Error(`TTS failed: ${answer.text || answer.status}`);
    const audioData = parseJsonOrNull<{ audioData?: unknown }>(answer.text)?.audioData;
    if (typeof audioData !== 'string' || !audioData) throw new Error('TTS: no audio data');
    return base64ToBytes(audioData);
  }
  throw new Error('TTS 409 conflict');
}

export function speakChunk(text: string, turnId: number): void {
  if (!text || !callState.callActive) return;
  const chunk = normalizeSpokenMoodTags(text);
  if (!chunk) return;
  if (turnId !== callState._currentTurnId) return;
  callState.ttsQueue.push({ text: chunk, turnId });
  if (!callState.ttsPlaying) void drainTTSQueue();
}

function endDrain(): void {
  callState.ttsPlaying = false;
  callState.lumiIsSpeaking = false;
  callState.isProcessingTurn = false;
  setCallStatus(STATUS_LISTENING, 'listening');
  clearSpeakingMarks();
  callLiveHooks.scheduleCallMonologue();
}

function playDecoded(ctx: AudioContext, buffer: AudioBuffer): Promise<void> {
  return new Promise((resolve) => {
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    source.onended = () => resolve();
    callState.currentSourceNode = source;
    source.start(0);
  });
}

/** Fetches, decodes and plays one item; false when the pass was cut off before playing. */
async function speakItem(text: string, isMine: () => boolean): Promise<boolean> {
  const bytes = await fetchTTSChunk(text, getLockedMood(), isMine);
  if (!callState.callActive || !isMine()) return false;
  const ctx = callState.playbackCtx;
  if (!ctx) throw new Error('no playback output');
  const decoded = await ctx.decodeAudioData(bytes.slice().buffer);
  if (!callState.callActive || !isMine()) return false;
  await playDecoded(ctx, decoded);
  return true;
}

function failPass(err: unknown): void {
  console.error(`${TTS_LOG_TAG} Error:`, err);
  callState._currentTtsCleanText = '';
  callState.ttsPlaying = false;
  callState.lumiIsSpeaking = false;
  callState.isProcessingTurn = false;
  setCallStatus(STATUS_LISTENING, 'listening');
  clearSpeakingMarks();
}

/** Speaks the queue until it is empty. */
export async function drainTTSQueue(): Promise<void> {
  const generation = speechQueue.drainGeneration;
  const run = callRun.current;
  const isMine = () => isCurrentCallRun(run) && generation === speechQueue.drainGeneration;
  for (;;) {
    if (!isMine()) return;
    const item = callState.ttsQueue.shift();
    if (!item) {
      endDrain();
      return;
    }
    callState.ttsPlaying = true;
    callState.lumiIsSpeaking = true;
    setSpeakingMarks();
    if (item.turnId !== callState._currentTurnId) continue;
    const clean = removeBracketedSegments(item.text).trim();
    if (!clean) continue;
    callState._currentTtsCleanText = clean;
    let played: boolean;
    try {
      played = await speakItem(item.text, isMine);
    } catch (err) {
      if (!isMine()) return;
      failPass(err);
      if (callState.callActive) continue;
      return;
    }
    if (!played) {
      // Interrupted or ended while the speech was on its way: this pass ends without a sound.
      if (isMine()) {
        callState._currentTtsCleanText = '';
        callState.ttsPlaying = false;
        callState.lumiIsSpeaking = false;
      }
      return;
    }
    // A restart or the end released everything this pass held; the new run is not its to touch.
    if (!isCurrentCallRun(run)) return;
    const stale = generation !== speechQueue.drainGeneration;
    if (!stale) callState.currentSourceNode = null;
    if (item.turnId === callState._currentTurnId) {
      callState.lastSpokenText = clean;
      callState._lastSpokenAt = Date.now();
    }
    if (!stale) callState._currentTtsCleanText = '';
    if (!callState.callActive) return;
    if (stale) {
      // Stopped by an interruption: the drain ends here unless a newer loop already runs.
      if (!callState.ttsPlaying) endDrain();
      return;
    }
  }
}

/** Silences her at once; the turn id stays, so later chunks of the same turn are still spoken. */
export function interruptLumi(): void {
  callLiveHooks.cancelFillerTimer();
  callLiveHooks.cancelMonologueTimer();
  callLiveHooks.stopMonologue();
  speechQueue.drainGeneration += 1;
  try {
    callState.currentSourceNode?.stop();
  } catch {
    // Already stopped.
  }
  callState.currentSourceNode = null;
  callState.currentStreamController?.abort();
  callState.currentStreamController = null;
  callState.ttsQueue.length = 0;
  callState._currentTtsCleanText = '';
  callState.ttsPlaying = false;
  callState.lumiIsSpeaking = false;
  callState.isProcessingTurn = false;
  clearSpeakingMarks();
}
