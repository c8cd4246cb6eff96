// The microphone to the app server's realtime speech socket: blocks of the call's microphone are
// gathered to about 0.22 s, resampled to 16 kHz, made 16-bit PCM and sent as one "audio" frame.
// While she speaks the blocks go to barge-in detection instead. The server decides where an
// utterance ends and answers with partial and final transcripts.
//
// Each call builds its own pipeline under the call's run. A socket's handlers belong to the
// pipeline that opened it, so the close of an old call's socket can never reopen anything for a
// newer call, and no reopen timer outlives its run.

import { callRun, callState, isCurrentCallRun } from '../../records/callState';
import { getServerUrl } from '../../startup/pageSettings';
import { callLiveHooks } from '../liveHooks';
import { parseJsonOrNull, postCallJson } from '../net/callFetch';
import { STATUS_PARTIAL_PREFIX, setCallStatus } from '../screen/callScreen';
import {
  bytesToBase64,
  floatTo16BitPcm,
  joinBlocks,
  MIC_BLOCK_FRAMES,
  pcmToLittleEndianBytes,
  resampleTo16k,
  streamTargetSamples,
} from './pcm';
import { queueCallTranscript } from './transcriptAcceptance';

export const SCRIBE_LOG_TAG = '[SCRIBE RT]';
export const SCRIBE_PATH = '/api/scribe-realtime';
export const WS_TICKET_PATH = '/api/ws-ticket';
export const FIRST_REOPEN_MS = 2000;
export const LATER_REOPEN_MS = 500;
export const MIN_SEND_SPACING_MS = 180;
export const PARTIAL_STATUS_CHARS = 35;
export const IGNORED_FINALS = ['thank you', 'thanks for watching', 'bye', 'goodbye', 'subscribe'];
/** The silence setting is reported in frames of 256 samples covering 0.38 s. */
const VAD_SILENCE_SECONDS = 0.38;
const VAD_FRAME_SAMPLES = 256;

export interface MicPipeline {
  audioCtx: AudioContext;
  source: MediaStreamAudioSourceNode | null;
  processor: ScriptProcessorNode | null;
  streamBuffer: Float32Array[];
  bufferedSamples: number;
  targetSamples: number;
  socketsOpened: number;
  released: boolean;
  /** The call run that built it. */
  run: number;
}

export const scribe: {
  scribeWs: WebSocket | null;
  scribeReady: boolean;
  /** Spans calls: the spacing rule holds across a restart too. */
  _lastCommitTime: number;
  pipeline: MicPipeline | null;
} = {
  scribeWs: null,
  scribeReady: false,
  _lastCommitTime: 0,
  pipeline: null,
};

const isCurrent = (pipeline: MicPipeline) =>
  scribe.pipeline === pipeline && !pipeline.released && isCurrentCallRun(pipeline.run);

/** SERVER_URL with http turned into ws and https into wss. */
export function scribeSocketUrl(serverUrl: string, ticket: string): string {
  const base = serverUrl.replace(/^http(s?):/i, 'ws$1:');
  return `${base}${SCRIBE_PATH}?ticket=${encodeURIComponent(ticket)}`;
}

export function handleScribeMessage(event: MessageEvent): void {
  const frame = parseJsonOrNull<{ type?: unknown; text?: unknown }>(String(event.data));
  if (!frame || typeof frame !== 'object') return;
  const text = typeof frame.text === 'string' ? frame.text.trim() : '';
  if (frame.type === 'ready') {
    scribe.scribeReady = true;
  } else if (frame.type === 'transcript' && text) {
    if (text.length < 2 || IGNORED_FINALS.includes(text.toLowerCase())) return;
    callLiveHooks.invalidateSpeculation();
    queueCallTranscript(text);
  } else if (frame.type === 'partial' && text) {
    setCallStatus(`${STATUS_PARTIAL_PREFIX}${text.slice(0, PARTIAL_STATUS_CHARS)}...`, 'listening');
    callLiveHooks.maybeSpeculativeLLM(text);
  }
}

function onSocketClosed(pipeline: MicPipeline): void {
  if (!isCurrent(pipeline)) return;
  scribe.scribeReady = false;
  scribe.scribeWs = null;
  if (!callState.callActive) return;
  const delay = pipeline.socketsOpened <= 1 ? FIRST_REOPEN_MS : LATER_REOPEN_MS;
  setTimeout(() => {
    if (isCurrent(pipeline) && callState.callActive) void openScribeWs(pipeline);
  }, delay);
}

/** A fresh single-use ticket for every (re)connect; a failed ticket counts as a close. */
export async function openScribeWs(pipeline: MicPipeline): Promise<void> {
  pipeline.socketsOpened += 1;
  scribe.scribeReady = false;
  let ticket: string | null = null;
  try {
    const answer = await postCallJson(WS_TICKET_PATH, {});
    const body = answer.ok ? parseJsonOrNull<{ ticket?: unknown }>(answer.text) : null;
    ticket = typeof body?.ticket === 'string' ? body.ticket : null;
  } catch (err) {
    console.warn(SCRIBE_LOG_TAG, 'ticket failed', err);
  }
  if (!isCurrent(pipeline)) return;
  if (!ticket) {
    onSocketClosed(pipeline);
    return;
  }
  const ws = new WebSocket(scribeSocketUrl(getServerUrl() || location.origin, ticket));
  scribe.scribeWs = ws;
  scribe.scribeReady = false;
  ws.onopen = () => console.log(SCRIBE_LOG_TAG, 'open');
  ws.onerror = (err) => console.warn(SCRIBE_LOG_TAG, 'error', err);
  ws.onmessage = (event) => {
    if (isCurrent(pipeline) && scribe.scribeWs === ws) handleScribeMessage(event);
  };
  ws.onclose = () => {
    if (scribe.scribeWs === ws) onSocketClosed(pipeline);
  };
}

export async function streamChunksToScribe(chunks: Float32Array[], captureRate: number): Promise<void> {
  const ws = scribe.scribeWs;
  if (!ws || ws.readyState !== WebSocket.OPEN) return;
  const now = Date.now();
  if (now - scribe._lastCommitTime < MIN_SEND_SPACING_MS) return;
  scribe._lastCommitTime = now;
  try {
    const samples = await resampleTo16k(joinBlocks(chunks), captureRate);
    // A socket closed by a restart or the end meanwhile takes no more of his audio.
    if (scribe.scribeWs !== ws) return;
    const data = bytesToBase64(pcmToLittleEndianBytes(floatTo16BitPcm(samples)));
    ws.send(JSON.stringify({ type: 'audio', data }));
  } catch (err) {
    console.warn(SCRIBE_LOG_TAG, err);
  }
}

/** Routes one microphone block by the call's state at the moment it arrives. */
export function handleMicBlock(pipeline: MicPipeline, samples: Float32Array): void {
  if (!callState.callActive || !scribe.scribeReady) return;
  if (callState.lumiIsSpeaking || callState.ttsPlaying || callLiveHooks.isMonologueActive()) {
    callLiveHooks.detectBargeIn(samples);
    return;
  }
  callLiveHooks.resetBargeIn();
  pipeline.streamBuffer.push(new Float32Array(samples));
  pipeline.bufferedSamples += samples.length;
  if (pipeline.bufferedSamples < pipeline.targetSamples) return;
  const chunks = pipeline.streamBuffer;
  pipeline.streamBuffer = [];
  pipeline.bufferedSamples = 0;
  void streamChunksToScribe(chunks, pipeline.audioCtx.sampleRate);
}

/** Starts the realtime pipeline on the call's open microphone. */
export function startMicPipeline(stream: MediaStream): void {
  const audioCtx = new AudioContext();
  // Made after the ring, outside the tap: a suspended context would deliver no blocks.
  audioCtx.resume().catch(() => {});
  const pipeline: MicPipeline = {
    audioCtx,
    source: null,
    processor: null,
    streamBuffer: [],
    bufferedSamples: 0,
    targetSamples: streamTargetSamples(audioCtx.sampleRate),
    socketsOpened: 0,
    released: false,
    run: callRun.current,
  };
  scribe.pipeline = pipeline;
  callState.VAD_SILENCE_FRAMES = Math.round((VAD_SILENCE_SECONDS * audioCtx.sampleRate) / VAD_FRAME_SAMPLES);
  console.log(SCRIBE_LOG_TAG, 'silence frames', callState.VAD_SILENCE_FRAMES);
  void openScribeWs(pipeline);
  const source = audioCtx.createMediaStreamSource(stream);
  const processor = audioCtx.createScriptProcessor(MIC_BLOCK_FRAMES, 1, 1);
  processor.onaudioprocess = (event) => {
    if (isCurrent(pipeline)) handleMicBlock(pipeline, event.inputBuffer.getChannelData(0));
    event.outputBuffer.getChannelData(0).fill(0);
  };
  source.connect(processor);
  processor.connect(audioCtx.destination);
  pipeline.source = source;
  pipeline.processor = processor;
}

/** The call's socket closed and forgotten; its close reopens nothing. */
export function closeScribeSocket(): void {
  const ws = scribe.scribeWs;
  scribe.scribeWs = null;
  scribe.scribeReady = false;
  if (scribe.pipeline) scribe.pipeline.released = true;
  try {
    ws?.close();
  } catch {
    // Already closed.
  }
}

export function disconnectProcessor(): void {
  const pipeline = scribe.pipeline;
  if (!pipeline) return;
  pipeline.released = true;
  try {
    pipeline.processor?.disconnect();
    pipeline.source?.disconnect();
  } catch {
    // Already disconnected.
  }
  pipeline.processor = null;
  pipeline.source = null;
}

export function closeCaptureContext(): void {
  const pipeline = scribe.pipeline;
  scribe.pipeline = null;
  if (!pipeline) return;
  pipeline.released = true;
  pipeline.audioCtx.close().catch(() => {});
}
