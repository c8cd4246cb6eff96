// The voice call's shared state: one call at a time, page-wide values that every part of the call
// reads and writes. Other subsystems only read `callActive`; the call code owns the rest.

export interface TranscriptLine {
  role: 'user' | 'lumi';
  text: string;
}

export interface TtsQueueItem {
  /** The chunk, speech tag included. */
  text: string;
  turnId: number;
}

export interface VoiceConfig {
  hasVoice: boolean;
  voiceId: string;
}

export const callState = {
  /** True while a voice call is up; the chat screen draws no bubbles meanwhile. */
  callActive: false,
  isProcessingTurn: false,
  lumiIsSpeaking: false,
  userSpeaking: false,
  ttsQueue: [] as TtsQueueItem[],
  ttsPlaying: false,
  _currentTtsCleanText: '',
  lastSpokenText: '',
  _lastSpokenAt: 0,
  callTurnCount: 0,
  /** Never reset: a turn id is unique for the page's life. */
  _currentTurnId: 0,
  callStartTimestamp: null as number | null,
  callTranscriptLog: [] as TranscriptLine[],
  _lastCallUserHeardAt: 0,
  micStream: null as MediaStream | null,
  playbackCtx: null as AudioContext | null,
  currentSourceNode: null as AudioBufferSourceNode | null,
  /** The cancel handle of the latest streamed reply. */
  currentStreamController: null as AbortController | null,
  _serverVoiceConfig: { voiceId: '', hasVoice: false } as VoiceConfig,
  VAD_THRESHOLD: 0.018,
  VAD_SILENCE_FRAMES: 25,
  _ringCtx: null as AudioContext | null,
  _ringInterval: null as ReturnType<typeof setInterval> | null,
};

/**
 * The call run: a number taken at every start and restart of a call and raised at every end.
 * Whatever a call sets going (an awaited request, a timer, a drain loop, a socket's reopening)
 * keeps the number it began under and touches nothing (call state, the screen, the microphone,
 * the log) once that number is no longer current. So a tap can never leave an older part of a
 * call acting inside a newer one, or inside no call at all.
 */
export const callRun = { current: 0 };

/** At a start or restart: every older run is over from here on. */
export function takeCallRun(): number {
  callRun.current += 1;
  return callRun.current;
}

/** At the end of a call: no run is current until the next start. */
export function endCallRun(): void {
  callRun.current += 1;
}

export function isCurrentCallRun(run: number): boolean {
  return run === callRun.current;
}

/** A one-shot timer of the run current now; it does nothing once that run is over. */
export function setRunTimeout(step: () => void, ms: number): ReturnType<typeof setTimeout> {
  const run = callRun.current;
  return setTimeout(() => {
    if (isCurrentCallRun(run)) step();
  }, ms);
}
