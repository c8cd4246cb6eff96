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
