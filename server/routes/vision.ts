import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access/auth';
import { sendError } from '../base/errors';
import { VISION_IMAGE_TYPES, type VisionImageType } from '../providers/vision';
import type { ReadyDeps } from './appDeps';
import { clientGoneSignal } from './chatUpstream';
import { type ImageKind, isStrictBase64, startsWithSignature } from './media';
import { sendVoiceFailure } from './voiceFailureReply';

// POST /api/vision: { imageBase64, mimeType } in, { description } out. The page shrinks the
// photo on the device first (at most 1600 px, JPEG), so a 10 MB cap leaves room for photos it
// could not shrink. The image is checked to be what it claims and is never stored.

export const MAX_VISION_IMAGE_BYTES = 10 * 1024 * 1024;
const VISION_BODY_LIMIT = Math.ceil(MAX_VISION_IMAGE_BYTES / 3) * 4 + 4096;
const VISION_RATE_LIMIT = { max: 30, timeWindow: '1 hour' };

const VISION_SCHEMA = {
  type: 'object',
  required: ['imageBase64'],
  additionalProperties: false,
  properties: {
    imageBase64: { type: 'string', minLength: 1 },
    mimeType: { type: 'string', maxLength: 100 },
  },
};

interface VisionBody {
  imageBase64: string;
  mimeType?: string;
}

function imageType(mimeType: string): VisionImageType | undefined {
  const bare = mimeType.split(';')[0].trim().toLowerCase();
  return (VISION_IMAGE_TYPES as readonly string[]).includes(bare) ? (bare as VisionImageType) : undefined;
}

export function registerVisionRoutes(app: FastifyInstance, deps: ReadyDeps): void {
  const { vision } = deps.providers;
  app.post<{ Body: VisionBody }>(
    '/api/vision',
    {
      preValidation: requireUser(deps.store),
      bodyLimit: VISION_BODY_LIMIT,
      schema: { body: VISION_SCHEMA },
      config: { rateLimit: VISION_RATE_LIMIT, upload: true },
    },
    async (request, reply) => {
      const type = imageType(request.body.mimeType || 'image/jpeg');
      if (!type)
        return sendError(reply, 415, 'mimeType must be one of image/jpeg, image/png, image/webp, image/gif');
      if (!isStrictBase64(request.body.imageBase64)) {
        return sendError(reply, 400, 'imageBase64 must be plain base64 (no data: prefix)');
      }
      const image = Buffer.from(request.body.imageBase64, 'base64');
      if (image.length > MAX_VISION_IMAGE_BYTES) {
        return sendError(
          reply,
          413,
          `the image is too large (limit ${MAX_VISION_IMAGE_BYTES / (1024 * 1024)} MB)`,
        );
      }
      if (!startsWithSignature(image, type.slice('image/'.length) as ImageKind)) {
        return sendError(reply, 400, `imageBase64 does not hold a ${type} image`);
      }
      // Checked last: a bad body is the page's fault whether or not a provider is configured.
      if (vision.unavailableReason) return sendError(reply, 503, vision.unavailableReason);
      try {
        const description = await vision.describe(image, type, { signal: clientGoneSignal(reply) });
        return { description };
      } catch (err) {
        return sendVoiceFailure(request, reply, err);
      }
    },
  );
}
