import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser } from '../access/auth';
import { generateImage } from '../providers/images';
import type { AppDeps } from './appDeps';

// Lumi's generated selfies. The page builds the prompt; the server adds her fixed face (in the
// provider), checks the prompt itself, keeps a daily count per user and waits on the upstream
// no longer than the page does. The page retries once, softened, when an answer is 400 or its
// error names safety, explicit content or a block, so only a refusal may look like that: the
// cap, a missing upstream, a failure and a time-out use other statuses and other words.

const LUMI_PHOTO_BODY_LIMIT = 32 * 1024;
const MAX_PROMPT_LENGTH = 6000;
/** Beside the daily cap: a page asks at most twice per selfie, so bursts mean something else. */
const SELFIE_RATE_PER_MINUTE = 10;
/** The page always asks for a low-quality selfie; nothing else is a request of the page's. */
const PAGE_SELFIE_QUALITIES = ['low'];

const SELFIE_REQUEST_SCHEMA = {
  type: 'object',
  required: ['prompt'],
  additionalProperties: false,
  properties: {
    prompt: { type: 'string', minLength: 1, maxLength: MAX_PROMPT_LENGTH },
    intimate: { type: 'boolean' },
    contextualSelfie: { type: 'boolean' },
    quality: { type: 'string', enum: PAGE_SELFIE_QUALITIES },
  },
};

// Whole words, any case. A prompt naming one of these never reaches the upstream.
export const UNSAFE_PROMPT_WORDS = [
  'nude',
  'nudity',
  'naked',
  'topless',
  'nsfw',
  'porn',
  'sexual',
  'sexy',
  'erotic',
  'explicit',
  'lingerie',
  'underwear',
  'bikini',
  'bra',
  'cleavage',
  'undressed',
  'see-through',
];

const UNSAFE_PROMPT_PATTERN = new RegExp(`(^|[^a-z])(${UNSAFE_PROMPT_WORDS.join('|')})(?![a-z])`, 'i');

export function isUnsafePrompt(prompt: string): boolean {
  return UNSAFE_PROMPT_PATTERN.test(prompt);
}

export const REFUSED_MESSAGE = 'the prompt was refused by the safety check';
export const UPSTREAM_REFUSED_MESSAGE = "the image service's safety system refused the prompt";
export const NO_UPSTREAM_MESSAGE = 'no image generation service is configured (set LUMI_IMAGE_URL)';
export const DAILY_CAP_MESSAGE = 'daily selfie limit reached; try again tomorrow';
export const TIMEOUT_MESSAGE = 'the image service took too long';
export const FAILED_MESSAGE = 'the image service did not return an image';

interface SelfieRequestBody {
  prompt: string;
  intimate?: boolean;
  contextualSelfie?: boolean;
  quality?: string;
}

/** The page reads `error` of this route as a plain text. */
function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}

function serverDay(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

export function registerLumiPhotoRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store, settings } = deps;
  const images = settings.images;

  app.post<{ Body: SelfieRequestBody }>(
    '/api/lumi-photo',
    {
      preValidation: requireUser(store),
      bodyLimit: LUMI_PHOTO_BODY_LIMIT,
      schema: { body: SELFIE_REQUEST_SCHEMA },
      config: { rateLimit: { max: SELFIE_RATE_PER_MINUTE, timeWindow: '1 minute' } },
    },
    async (request, reply) => {
      // `intimate` is never honoured, whatever a client sends.
      const { prompt } = request.body;
      if (isUnsafePrompt(prompt)) return fail(reply, 400, REFUSED_MESSAGE);
      const url = images.url;
      if (!url) return fail(reply, 503, NO_UPSTREAM_MESSAGE);
      const userId = request.authUserId as string;
      const day = serverDay();
      if (!(await store.selfieCounts.take(userId, day, images.dailyLimit))) {
        return fail(reply, 429, DAILY_CAP_MESSAGE);
      }
      const clientGone = new AbortController();
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) clientGone.abort();
      });
      const outcome = await generateImage({ ...images, url }, prompt, clientGone.signal);
      if (outcome.kind !== 'image') await store.selfieCounts.giveBack(userId, day);
      switch (outcome.kind) {
        case 'image':
          return { imageData: outcome.imageData, mimeType: outcome.mimeType };
        case 'refused':
          return fail(reply, 400, UPSTREAM_REFUSED_MESSAGE);
        case 'timeout':
          return fail(reply, 504, TIMEOUT_MESSAGE);
        case 'failed':
          return fail(reply, 502, FAILED_MESSAGE);
      }
    },
  );
}
