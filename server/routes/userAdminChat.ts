import type { FastifyInstance } from 'fastify';
import { requireUserOrAdminKey } from '../access/auth';
import type { AppDeps } from './appDeps';

// The app's own memory reset empties the chat log that the operators' page shows. The page never
// holds the operators' key, so this delete runs on the user's own token, for the user's own id
// only; the operators send the admin key to the same path instead. One route serves both: the
// user's token is tried first, then the admin key.

interface IdParams {
  id: string;
}

// A reset sends one; a few in a row are a developer pressing the button again.
const CHAT_LOG_DELETE_RATE_LIMIT = { max: 20, timeWindow: '1 minute' };

export function registerUserAdminChatRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { settings, store } = deps;
  app.delete<{ Params: IdParams }>(
    '/api/admin/chat/:id',
    {
      preValidation: requireUserOrAdminKey(store, settings),
      config: { rateLimit: CHAT_LOG_DELETE_RATE_LIMIT },
    },
    async (request) => {
      await store.adminChatLog.clear(request.params.id);
      return { ok: true };
    },
  );
}
