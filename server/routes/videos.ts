import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../access/auth';
import { type LibraryVideo, MAX_VIDEO_ID_LENGTH } from '../base/settings';
import type { SentVideoReport, VideoState } from '../store/videoState';
import type { AppDeps } from './appDeps';

// Lumi's video clips: the catalogue the page picks from, and per user which clips were sent,
// so none comes twice. The page puts a clip's src straight into its video player, and the phone
// shell's page lives on another origin, so catalogue paths go out as full addresses. The page
// replaces its whole video state with what it reads, so a user who never had a clip reads all
// three fields at their starting values.

const VIDEO_STATE_BODY_LIMIT = 4 * 1024;

// The day text the page writes for its device date, such as "Tue Mar 04 2025".
const DEVICE_DAY_PATTERN = '^[A-Z][a-z]{2} [A-Z][a-z]{2} [0-9]{2} [0-9]{4}$';
const MAX_VIDEOS_SENT_TODAY = 100000;

const SENT_VIDEO_BODY_SCHEMA = {
  type: 'object',
  required: ['sentVideoId', 'lastVideoDay', 'videosSentToday'],
  additionalProperties: false,
  properties: {
    sentVideoId: {
      anyOf: [
        { type: 'string', minLength: 1, maxLength: MAX_VIDEO_ID_LENGTH },
        { type: 'integer', minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
      ],
    },
    lastVideoDay: { anyOf: [{ type: 'string', pattern: DEVICE_DAY_PATTERN }, { type: 'null' }] },
    videosSentToday: { type: 'integer', minimum: 0, maximum: MAX_VIDEOS_SENT_TODAY },
  },
};

export const NEW_VIDEO_STATE: Readonly<VideoState> = Object.freeze({
  sentVideos: [],
  lastVideoDay: null,
  videosSentToday: 0,
});

interface IdParams {
  id: string;
}

/**
 * The origin the page reached us on: the configured server address when there is one (a
 * proxy in front may hand us its own host), else the request's own scheme and host.
 */
export function publicOrigin(request: FastifyRequest, serverUrl: string): string | null {
  if (serverUrl) return serverUrl;
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return null;
  }
}

/** A full address stays as it is; a path is made absolute against `origin`. */
export function absoluteVideoSrc(src: string, origin: string | null): string {
  if (origin === null) return src;
  try {
    return new URL(src, `${origin}/`).href;
  } catch {
    return src;
  }
}

export function registerVideoRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store, settings } = deps;
  const preValidation = requireUser(store);

  app.get('/api/lumi-videos', async (request) => {
    const origin = publicOrigin(request, settings.serverUrl);
    const videos: LibraryVideo[] = settings.lumiVideos.map(({ id, src }) => ({
      id,
      src: absoluteVideoSrc(src, origin),
    }));
    return { videos };
  });

  app.get<{ Params: IdParams }>('/api/video-state/:id', { preValidation }, async (request) => {
    return (await store.videoState.get(request.params.id)) ?? NEW_VIDEO_STATE;
  });

  app.post<{ Params: IdParams; Body: SentVideoReport }>(
    '/api/video-state/:id',
    { preValidation, bodyLimit: VIDEO_STATE_BODY_LIMIT, schema: { body: SENT_VIDEO_BODY_SCHEMA } },
    async (request) => {
      const { sentVideoId, lastVideoDay, videosSentToday } = request.body;
      await store.videoState.recordSent(request.params.id, { sentVideoId, lastVideoDay, videosSentToday });
      return { ok: true };
    },
  );
}
