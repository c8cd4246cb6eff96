import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../base/errors';
import { isVoiceFailure, type VoiceFailureKind } from '../providers/voiceFailure';

// The statuses of a failed speech, transcription or vision call. 409 is the one the page's
// speech queue waits on and tries again; a time-out never says "abort", which the page reads
// as its own time-out.

const STATUS_OF: Record<VoiceFailureKind, number> = {
  unavailable: 503,
  busy: 409,
  timeout: 504,
  refused: 400,
  // Nobody is listening any more; the status only shows in our own log.
  cancelled: 499,
  failed: 502,
};

export function sendVoiceFailure(request: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply {
  if (!isVoiceFailure(err)) throw err;
  if (err.voiceFailure === 'failed' || err.voiceFailure === 'timeout') {
    request.log.warn({ failure: err.voiceFailure, reason: err.message }, 'voice provider call failed');
  }
  return sendError(reply, STATUS_OF[err.voiceFailure], err.message);
}
