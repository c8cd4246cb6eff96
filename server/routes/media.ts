import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access/auth';
import { sendError } from '../base/errors';
import { UPLOAD_ROUTE_CONFIG } from '../http/bodyTimeout';
import { concurrentSlots } from '../limits/concurrentSlots';
import { inProcessLimiters } from '../limits/limiters';
import { rateLimited } from '../limits/rateLimit';
import type { MediaUpsertResult } from '../store/mediaItems';
import { latestArrival } from '../uploads/latestArrival';
import { mediaBodyChecker } from '../uploads/mediaBodyChecker';
import {
  type ArrivedMediaBody,
  checkedBodyValidatorCompiler,
  installMediaBodyParser,
  isArrivedMediaBody,
} from '../uploads/mediaBodyParser';
import { MEDIA_ITEM_MAX_BYTES, MEDIA_ITEM_SCHEMA } from '../uploads/mediaItemChecks';
import type { AppDeps } from './appDeps';
import { sendMediaList } from './mediaRead';
import { publicOrigin } from './videos';

// Chat media per user: Lumi's photos, both sides' voice notes, her GIFs. The page posts one
// item per message and loads them all before it draws a restored chat. What an item must be is
// in uploads/mediaItemChecks.ts. A 10 MB upload is parsed and checked in a worker thread and its
// bytes written without holding the database's connection, so one user's uploads never stall
// everyone else's requests; a few such writes run at once, the rest wait their turn.

export {
  type ImageKind,
  isStrictBase64,
  startsWithSignature,
} from '../uploads/mediaItemChecks';

// Room for the JSON around the largest item; a bigger body is refused before it is parsed.
const MEDIA_BODY_LIMIT = MEDIA_ITEM_MAX_BYTES + 64 * 1024;
/** Item writes at once: each holds a database connection or file-system thread meanwhile. */
const CONCURRENT_WRITES = 2;

interface IdParams {
  id: string;
}

const MINUTE_MS = 60 * 1000;

/** Status and message of an upload the caps refused. */
const REFUSALS: Record<Exclude<MediaUpsertResult, 'saved'>, [number, string]> = {
  quota_exceeded: [413, 'media storage for this user is full'],
  address_quota_exceeded: [413, 'media storage for uploads from this network address is full'],
  storage_full: [507, "the server's media storage is full; nothing was saved, try again later"],
};

export function registerMediaRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store, settings } = deps;
  const limiters = deps.limiters ?? inProcessLimiters();
  const preValidation = requireUser(store);
  const uploadLimit = rateLimited(limiters.counters, {
    name: 'media-upload',
    windowMs: MINUTE_MS,
    budget: (request) => ({
      key: `user:${request.authUserId}`,
      max: settings.limits.mediaUploadsPerMinute,
    }),
  });

  // Every item in one reply, each exactly as stored; the stored JSON texts are joined as they
  // are rather than parsed and written out again.
  app.get<{ Params: IdParams }>('/api/media/:id', { preValidation }, async (request, reply) =>
    sendMediaList(reply, store.mediaItems, limiters.mediaReads, request.params.id),
  );

  const checker = mediaBodyChecker();
  // A listening server has its thread ready before the first upload; an app only tested with
  // inject starts one when a large body first needs it.
  app.addHook('onListen', async () => checker.warm());
  app.addHook('onClose', () => checker.close());
  const order = latestArrival();
  const writes = concurrentSlots(CONCURRENT_WRITES);

  // In a plugin of its own: the JSON parser there is the upload's. Not awaited, so the plugin
  // loads with the app and takes every app-wide hook, also those added after this family.
  app.register(async (scope) => {
    installMediaBodyParser(scope, {
      checker,
      ownOrigin: (request) => publicOrigin(request, settings.serverUrl),
      arrive: order.arrive,
    });
    scope.post<{ Params: IdParams; Body: ArrivedMediaBody }>(
      '/api/media/:id',
      {
        preValidation,
        preHandler: uploadLimit,
        bodyLimit: MEDIA_BODY_LIMIT,
        schema: { body: MEDIA_ITEM_SCHEMA },
        validatorCompiler: checkedBodyValidatorCompiler,
        config: UPLOAD_ROUTE_CONFIG,
      },
      async (request, reply) => {
        const body = request.body;
        // Only the upload's parser makes a body that passes the schema.
        if (!isArrivedMediaBody(body)) throw new Error('media upload body was not checked');
        if (body.refusal) return sendError(reply, ...body.refusal);
        const { msgId, json } = body as ArrivedMediaBody & { msgId: string; json: Buffer };
        const userId = request.params.id;
        const upload = {
          address: request.ip,
          addressMaxBytes: settings.limits.mediaAddressMaxBytes,
          totalMaxBytes: settings.limits.mediaTotalMaxBytes,
        };
        const result = await order.write(
          `${userId} ${msgId}`,
          body.arrival,
          () => writes.run(() => store.mediaItems.put(userId, { msgId, json }, upload)),
          (written) => written === 'saved',
        );
        // A later post of the same message has been stored: that is the item now.
        if (result === 'superseded' || result === 'saved') return { ok: true };
        return sendError(reply, ...REFUSALS[result]);
      },
    );
  });
}
