import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access/auth';
import type { PhotoStatePatch } from '../store/photoState';
import type { AppDeps } from './appDeps';
import { absoluteVideoSrc, publicOrigin } from './videos';

// Lumi's photo library (our own artwork, rendered into the page folder) and, per user, which
// photos were sent, the daily count, her profile photo's rotation and the selfie look of the
// day. The page fetches a photo's src and, in the phone shell, from another origin, so the
// catalogue goes out as full addresses. Posts are partial records that the store merges.

/** Our six library photos; ids are compared exactly by the page. */
export const LUMI_PHOTO_CATALOGUE = [1, 2, 3, 4, 5, 6].map((n) => ({
  id: String(n),
  src: `/lumi-photos/${n}.png`,
}));

const PHOTO_STATE_BODY_LIMIT = 16 * 1024;
const MAX_PHOTO_ID_LENGTH = 200;
const MAX_TIME_MS = 8.64e15;
// The day text the page writes for its device date, such as "Tue Mar 04 2025".
const DEVICE_DAY_PATTERN = '^[A-Z][a-z]{2} [A-Z][a-z]{2} [0-9]{2} [0-9]{4}$';
const INDIA_DAY_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';
const MAX_USED_PROFILE_IDS = 500;

const photoId = { type: 'string', minLength: 1, maxLength: MAX_PHOTO_ID_LENGTH };
const orNull = (schema: object) => ({ anyOf: [schema, { type: 'null' }] });
const time = { type: 'number', minimum: 0, maximum: MAX_TIME_MS };

const PHOTO_STATE_BODY_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    sentPhotoId: orNull(photoId),
    lastPhotoDay: orNull({ type: 'string', pattern: DEVICE_DAY_PATTERN }),
    photosSentToday: { type: 'integer', minimum: 0, maximum: 100000 },
    usedProfilePhotoIds: { type: 'array', maxItems: MAX_USED_PROFILE_IDS, items: photoId },
    profilePhotoId: orNull(photoId),
    profilePhotoChangedAt: time,
    profilePhotoNextAt: time,
    selfieDayKey: orNull({ type: 'string', pattern: INDIA_DAY_PATTERN }),
    selfieDailyLook: orNull({ type: 'string', maxLength: 500 }),
  },
};

interface IdParams {
  id: string;
}

export function registerPhotoRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store, settings } = deps;
  const preValidation = requireUser(store);

  app.get('/api/lumi-photos', async (request) => {
    const origin = publicOrigin(request, settings.serverUrl);
    return {
      photos: LUMI_PHOTO_CATALOGUE.map(({ id, src }) => ({ id, src: absoluteVideoSrc(src, origin) })),
    };
  });

  app.get<{ Params: IdParams }>('/api/photo-state/:id', { preValidation }, async (request) => {
    return (await store.photoState.get(request.params.id)) ?? {};
  });

  app.post<{ Params: IdParams; Body: PhotoStatePatch }>(
    '/api/photo-state/:id',
    { preValidation, bodyLimit: PHOTO_STATE_BODY_LIMIT, schema: { body: PHOTO_STATE_BODY_SCHEMA } },
    async (request) => {
      await store.photoState.merge(request.params.id, request.body);
      return { ok: true };
    },
  );
}
