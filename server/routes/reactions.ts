import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access/auth';
import { sendError } from '../base/errors';
import type { ReactionMap } from '../store/reactions';
import type { AppDeps } from './appDeps';

// Emoji reactions: the page keeps one map from bubble id to both sides' emoji and uploads it
// whole, a second after its last change; each upload replaces the stored map (the developer
// memory reset posts an empty one). A bubble id is "b" and the base-36 digits of a 32-bit hash,
// so anything else as a key is refused, and the emoji become badge text on the page, so each is
// short.

export const MAX_REACTION_ENTRIES = 5000;
/** Counted in UTF-16 units, as the page counts: flags and family emoji take several each. */
export const MAX_EMOJI_UNITS = 16;
export const BUBBLE_ID_PATTERN = '^b[0-9a-z]{1,7}$';
// 5000 entries of two emoji each, with room to spare.
const REACTIONS_BODY_LIMIT = 512 * 1024;
// One upload per second of changes at most, from a debounced timer.
const REACTIONS_RATE_LIMIT = { max: 120, timeWindow: '1 minute' };

const EMOJI_OR_NULL = { type: ['string', 'null'], minLength: 1, maxLength: MAX_EMOJI_UNITS };

const REACTIONS_BODY_SCHEMA = {
  type: 'object',
  required: ['reactions'],
  additionalProperties: false,
  properties: {
    reactions: {
      type: 'object',
      maxProperties: MAX_REACTION_ENTRIES,
      propertyNames: { pattern: BUBBLE_ID_PATTERN },
      additionalProperties: {
        type: 'object',
        required: ['user', 'lumi'],
        additionalProperties: false,
        properties: { user: EMOJI_OR_NULL, lumi: EMOJI_OR_NULL },
      },
    },
  },
};

interface IdParams {
  id: string;
}

/** The schema counts code points; the limit is in UTF-16 units. */
export function reactionMapProblem(reactions: ReactionMap): string | null {
  for (const entry of Object.values(reactions)) {
    for (const emoji of [entry.user, entry.lumi]) {
      if (emoji !== null && emoji.length > MAX_EMOJI_UNITS) {
        return `a reaction may be at most ${MAX_EMOJI_UNITS} UTF-16 units long`;
      }
    }
  }
  return null;
}

export function registerReactionRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store } = deps;
  const preValidation = requireUser(store);
  const config = { rateLimit: REACTIONS_RATE_LIMIT };

  // The stored JSON text goes out as it is; a user who never posted gets an empty map.
  app.get<{ Params: IdParams }>('/api/reactions/:id', { preValidation, config }, async (request, reply) => {
    const stored = await store.reactions.getJson(request.params.id);
    return reply.type('application/json; charset=utf-8').send(`{"reactions":${stored ?? '{}'}}`);
  });

  app.post<{ Params: IdParams; Body: { reactions: ReactionMap } }>(
    '/api/reactions/:id',
    { preValidation, config, bodyLimit: REACTIONS_BODY_LIMIT, schema: { body: REACTIONS_BODY_SCHEMA } },
    async (request, reply) => {
      const { reactions } = request.body;
      const problem = reactionMapProblem(reactions);
      if (problem) return sendError(reply, 400, problem);
      await store.reactions.replace(request.params.id, reactions);
      return { ok: true };
    },
  );
}
