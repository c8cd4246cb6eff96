import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { requireUser } from '../auth';

// The app's own memory reset empties the chat log that the operators' page shows. The page never
// holds the operators' key, so this delete runs on the user's own token, for the user's own id
// only. The operators' form of the same request (with the admin key) belongs to the admin routes;
// it is to be accepted here beside the user's token when they arrive, since both share one path.

interface IdParams {
  id: string;
}

// A reset sends one; a few in a row are a developer pressing the button again.
const CHAT_LOG_DELETE_RATE_LIMIT = { max: 20, timeWindow: '1 minute' };

export function registerUserAdminChatRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store } = deps;
  app.delete<{ Params: IdParams }>(
    '/api/admin/chat/:id',
    { preValidation: requireUser(store), config: { rateLimit: CHAT_LOG_DELETE_RATE_LIMIT } },
    async (request) => {
      await store.adminChatLog.clear(request.params.id);
      return { ok: true };
    },
  );
}
