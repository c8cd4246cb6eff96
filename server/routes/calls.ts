// POST /api/call-log/<id>: the page reports each voice call when it ends (also a call that
// failed to start: a few seconds, no transcript). The server stamps the time and stores it for
// the operators' page. Only the user's own token may post for the user's id.
// POST /api/log-call: each call turn, twice for a streamed reply. The body names no user; the
// turn is kept under the user whose token came with it.

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access/auth';
import type { CallLog } from '../store/callLogs';
import type { AppDeps } from './appDeps';

interface IdParams {
  id: string;
}

const CALL_LOG_BODY_LIMIT = 1024 * 1024;
const MAX_CALL_SECONDS = 6 * 3600;
const MAX_TRANSCRIPT_LINES = 1000;
const MAX_LINE_CHARS = 20000;
// One post per call; a burst means something is wrong on the page.
const CALL_LOG_RATE_LIMIT = { max: 30, timeWindow: '1 minute' };
export const CALL_TURN_BODY_LIMIT = 32 * 1024;
const MAX_TURN_CHARS = 8000;
// Two posts per turn, a turn every few seconds at most.
const CALL_TURN_RATE_LIMIT = { max: 120, timeWindow: '1 minute' };

const CALL_TURN_BODY_SCHEMA = {
  type: 'object',
  required: ['userText', 'lumiText'],
  additionalProperties: false,
  properties: {
    userText: { type: 'string', maxLength: MAX_TURN_CHARS },
    lumiText: { anyOf: [{ type: 'string', maxLength: MAX_TURN_CHARS }, { type: 'null' }] },
    // Always 0 from the page; accepted so its body passes as sent, never stored.
    tokens: { type: 'number' },
    cost: { type: 'number' },
  },
};

interface CallTurnBody {
  userText: string;
  lumiText: string | null;
}

const CALL_LOG_BODY_SCHEMA = {
  type: 'object',
  required: ['durationSeconds', 'transcript'],
  additionalProperties: false,
  properties: {
    durationSeconds: { type: 'integer', minimum: 0, maximum: MAX_CALL_SECONDS },
    transcript: {
      type: 'array',
      maxItems: MAX_TRANSCRIPT_LINES,
      items: {
        type: 'object',
        required: ['role', 'text'],
        additionalProperties: false,
        properties: {
          role: { enum: ['user', 'lumi'] },
          text: { type: 'string', maxLength: MAX_LINE_CHARS },
        },
      },
    },
  },
};

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text as it is stored: a half of a broken character pair becomes U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

export function registerCallRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store } = deps;
  app.post<{ Params: IdParams; Body: CallLog }>(
    '/api/call-log/:id',
    {
      preValidation: requireUser(store),
      bodyLimit: CALL_LOG_BODY_LIMIT,
      schema: { body: CALL_LOG_BODY_SCHEMA },
      config: { rateLimit: CALL_LOG_RATE_LIMIT },
    },
    async (request) => {
      const { durationSeconds, transcript } = request.body;
      await store.callLogs.insert({
        userId: request.params.id,
        timestamp: Date.now(),
        durationSeconds,
        transcript: transcript.map((line) => ({ role: line.role, text: wellFormed(line.text) })),
      });
      return { ok: true };
    },
  );

  app.post<{ Body: CallTurnBody }>(
    '/api/log-call',
    {
      preValidation: requireUser(store),
      bodyLimit: CALL_TURN_BODY_LIMIT,
      schema: { body: CALL_TURN_BODY_SCHEMA },
      config: { rateLimit: CALL_TURN_RATE_LIMIT },
    },
    async (request) => {
      const { userText, lumiText } = request.body;
      await store.callTurnLogs.insert({
        userId: request.authUserId as string,
        timestamp: Date.now(),
        userText: wellFormed(userText),
        lumiText: lumiText === null ? null : wellFormed(lumiText),
      });
      return { ok: true };
    },
  );
}
