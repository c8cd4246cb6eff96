import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access/auth';
import { sendError } from '../base/errors';
import {
  MAX_SPEECH_CHARS,
  OUTPUT_FORMATS,
  type OutputFormat,
  type SpeechProvider,
} from '../providers/speech';
import { acceptedAudioType, MAX_RECORDING_BYTES } from '../providers/transcription';
import type { ReadyDeps } from './appDeps';
import { clientGoneSignal } from './chatUpstream';
import { isStrictBase64 } from './media';
import { sendVoiceFailure } from './voiceFailureReply';

// POST /api/voice-note and /api/tts: a script in, { audioData: base64 MP3, mimeType } out.
// The voice note sends { text }; the call sends its whole speech request, whose voice settings
// no engine here has controls for, so they are checked and left at that. A full synthesiser
// answers 409, which the call waits on and tries again.
// POST /api/scribe-transcribe: a recording in, { transcript } out.

const SPEECH_BODY_LIMIT = 16 * 1024;
// The recording travels as base64 (4 characters per 3 bytes) inside a small JSON object.
const TRANSCRIBE_BODY_LIMIT = Math.ceil(MAX_RECORDING_BYTES / 3) * 4 + 4096;

const SPEECH_RATE_LIMIT = { max: 120, timeWindow: '1 minute' };
const TRANSCRIBE_RATE_LIMIT = { max: 20, timeWindow: '1 minute' };

const TEXT = { type: 'string', minLength: 1, maxLength: MAX_SPEECH_CHARS };
const UNIT = { type: 'number', minimum: 0, maximum: 1 };

const VOICE_NOTE_SCHEMA = {
  type: 'object',
  required: ['text'],
  additionalProperties: false,
  properties: { text: TEXT },
};

const TTS_SCHEMA = {
  type: 'object',
  required: ['text'],
  additionalProperties: false,
  properties: {
    text: TEXT,
    model_id: { enum: ['eleven_v3'] },
    voice_settings: {
      type: 'object',
      additionalProperties: false,
      properties: {
        stability: UNIT,
        similarity_boost: UNIT,
        style: UNIT,
        use_speaker_boost: { type: 'boolean' },
      },
    },
    output_format: { enum: Object.keys(OUTPUT_FORMATS) },
  },
};

const TRANSCRIBE_SCHEMA = {
  type: 'object',
  required: ['audio_b64'],
  additionalProperties: false,
  properties: {
    audio_b64: { type: 'string', minLength: 1 },
    mime_type: { type: 'string', maxLength: 100 },
  },
};

interface SpeechBody {
  text: string;
  output_format?: OutputFormat;
}

interface TranscribeBody {
  audio_b64: string;
  mime_type?: string;
}

function registerSynthesisRoute(app: FastifyInstance, deps: ReadyDeps, path: string, schema: object) {
  const speech: SpeechProvider = deps.providers.speech;
  app.post<{ Body: SpeechBody }>(
    path,
    {
      preValidation: requireUser(deps.store),
      bodyLimit: SPEECH_BODY_LIMIT,
      schema: { body: schema },
      config: { rateLimit: SPEECH_RATE_LIMIT },
    },
    async (request, reply) => {
      try {
        const { audio, mimeType } = await speech.synthesize(request.body.text, {
          outputFormat: request.body.output_format,
          signal: clientGoneSignal(reply),
        });
        return { audioData: audio.toString('base64'), mimeType };
      } catch (err) {
        return sendVoiceFailure(request, reply, err);
      }
    },
  );
}

export function registerSpeechRoutes(app: FastifyInstance, deps: ReadyDeps): void {
  registerSynthesisRoute(app, deps, '/api/voice-note', VOICE_NOTE_SCHEMA);
  registerSynthesisRoute(app, deps, '/api/tts', TTS_SCHEMA);

  const { transcription } = deps.providers;
  app.post<{ Body: TranscribeBody }>(
    '/api/scribe-transcribe',
    {
      preValidation: requireUser(deps.store),
      bodyLimit: TRANSCRIBE_BODY_LIMIT,
      schema: { body: TRANSCRIBE_SCHEMA },
      // A recording of up to 10 MB may take an upload's time to arrive on a slow link.
      config: { rateLimit: TRANSCRIBE_RATE_LIMIT, upload: true },
    },
    async (request, reply) => {
      const mimeType = request.body.mime_type || 'audio/webm';
      if (!acceptedAudioType(mimeType)) {
        return sendError(
          reply,
          415,
          'mime_type must be one of audio/webm, audio/ogg, audio/mp4, audio/mpeg, audio/wav (parameters such as ;codecs=opus are fine)',
        );
      }
      if (!isStrictBase64(request.body.audio_b64))
        return sendError(reply, 400, 'audio_b64 must be plain base64');
      const audio = Buffer.from(request.body.audio_b64, 'base64');
      if (audio.length > MAX_RECORDING_BYTES) {
        return sendError(
          reply,
          413,
          `the recording is too large (limit ${MAX_RECORDING_BYTES / (1024 * 1024)} MB)`,
        );
      }
      try {
        const transcript = await transcription.transcribe(audio, mimeType, {
          signal: clientGoneSignal(reply),
        });
        return { transcript };
      } catch (err) {
        return sendVoiceFailure(request, reply, err);
      }
    },
  );
}
