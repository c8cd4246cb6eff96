import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access/auth';
import {
  buildPushMessage,
  noopPushSender,
  type PushNotificationMessage,
  type PushOutcome,
  type PushSender,
} from '../providers/push';
import type { Store } from '../store';
import type { NewPendingMessage, PendingMessage } from '../store/pendingMessages';
import type { AppDeps } from './appDeps';

// Messages Lumi sends while the app is closed. The server queues them per user and announces
// each by a push to the user's phones; the page reads the queue at start-up, on resume and when a
// notification is tapped, and the read empties it. When and what to queue is not decided here:
// `queuePendingMessage` is the one way in, for tests and operators today and for a proactive
// writer later.

export const FCM_TOKEN_BODY_LIMIT = 32 * 1024;
const FCM_TOKEN_MAX_LENGTH = 4096;
// Resume, visibility and taps each read the queue; a burst of a few is normal.
const PENDING_RATE_LIMIT = { max: 120, timeWindow: '1 minute' };
const FCM_TOKEN_RATE_LIMIT = { max: 30, timeWindow: '1 minute' };

const FCM_TOKEN_BODY_SCHEMA = {
  type: 'object',
  required: ['userId', 'token'],
  additionalProperties: false,
  properties: {
    userId: { type: 'string' },
    // Registration tokens are printable ASCII without spaces.
    token: { type: 'string', minLength: 1, maxLength: FCM_TOKEN_MAX_LENGTH, pattern: '^[!-~]+$' },
  },
};

interface IdParams {
  id: string;
}

interface FcmTokenBody {
  userId: string;
  token: string;
}

/** A sender that throws has failed for this phone; the message stays queued either way. */
async function sendPush(push: PushSender, message: PushNotificationMessage): Promise<PushOutcome> {
  try {
    return await push.send(message);
  } catch {
    return 'failed';
  }
}

/**
 * @internal Nothing in the app queues messages yet: the browser tests fill the queue through it.
 *
 * Queues one message for the user and pushes it to each of the user's phones, with the queued
 * record's notifId and sentAt. A token the push service reports as unregistered is forgotten; any
 * other push failure leaves the message in the queue for the page's next read.
 */
export async function queuePendingMessage(
  store: Pick<Store, 'pendingMessages' | 'fcmTokens'>,
  userId: string,
  message: NewPendingMessage,
  push: PushSender = noopPushSender,
): Promise<PendingMessage> {
  const record = await store.pendingMessages.enqueue(userId, message);
  for (const token of await store.fcmTokens.list(userId)) {
    if ((await sendPush(push, buildPushMessage(token, record))) === 'unregistered') {
      await store.fcmTokens.remove(token);
    }
  }
  return record;
}

export function registerNotificationRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store } = deps;
  const preValidation = requireUser(store);

  app.get<{ Params: IdParams }>(
    '/api/pending-messages/:id',
    { preValidation, config: { rateLimit: PENDING_RATE_LIMIT } },
    async (request) => ({ messages: await store.pendingMessages.takeAll(request.params.id) }),
  );

  // The token is bound to the user of the request's own token (which the guard has matched
  // against userId). The answer never repeats it.
  app.post<{ Body: FcmTokenBody }>(
    '/api/fcm-token',
    {
      preValidation,
      config: { rateLimit: FCM_TOKEN_RATE_LIMIT },
      bodyLimit: FCM_TOKEN_BODY_LIMIT,
      schema: { body: FCM_TOKEN_BODY_SCHEMA },
    },
    async (request) => {
      await store.fcmTokens.register(request.authUserId ?? request.body.userId, request.body.token);
      return { ok: true };
    },
  );
}
