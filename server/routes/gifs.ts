import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access/auth';
import { catalogueGif, searchGifUpstream } from '../providers/gifs';
import type { AppDeps } from './appDeps';
import { publicOrigin } from './videos';

// GET /api/gif?q=: one GIF for the search words, { url, title }, or 204 when there is none.
// Our own catalogue answers first, with an address on this server (absolute, since the phone
// shell's page lives on another origin); the optional upstream answers the rest.

const MAX_QUERY_LENGTH = 100;
const GIF_RATE_PER_MINUTE = 30;

const GIF_QUERY_SCHEMA = {
  type: 'object',
  required: ['q'],
  properties: { q: { type: 'string', minLength: 1, maxLength: MAX_QUERY_LENGTH } },
};

export function registerGifRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store, settings } = deps;

  app.get<{ Querystring: { q: string } }>(
    '/api/gif',
    {
      preValidation: requireUser(store),
      schema: { querystring: GIF_QUERY_SCHEMA },
      config: { rateLimit: { max: GIF_RATE_PER_MINUTE, timeWindow: '1 minute' } },
    },
    async (request, reply) => {
      const { q } = request.query;
      const own = catalogueGif(q);
      if (own) {
        const origin = publicOrigin(request, settings.serverUrl) ?? '';
        return { url: origin + own.path, title: own.title };
      }
      const searchUrl = settings.gifs.searchUrl;
      const found = searchUrl ? await searchGifUpstream({ ...settings.gifs, searchUrl }, q) : null;
      if (!found) return reply.code(204).send();
      return found;
    },
  );
}
