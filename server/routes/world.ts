// Lumi's world as the server sees it: the slot of her day in Mumbai, the real local situation and
// the weather. No live source of any of that is wired up yet, so the answer says so and the page
// keeps to its own built-in day. It must never come from a cache: a stale "yes" would pin her
// day to an old slot.

import type { FastifyInstance } from 'fastify';
import type { AppDeps } from './appDeps';

export const LIVE_CONTEXT_PATH = '/api/live-context';
export const NO_LIVE_CONTEXT = { ok: false } as const;

const LIVE_CONTEXT_RESPONSE_SCHEMA = {
  200: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } },
};

export function registerWorldRoutes(app: FastifyInstance, _deps: AppDeps): void {
  app.get(
    LIVE_CONTEXT_PATH,
    { schema: { response: LIVE_CONTEXT_RESPONSE_SCHEMA } },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return NO_LIVE_CONTEXT;
    },
  );
}
