import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access/auth';
import { sendError } from '../base/errors';
import type { HistoryEntry } from '../store/history';
import type { SavedState } from '../store/savedState';
import type { AppDeps } from './appDeps';
import { capHistory, HISTORY_BODY_LIMIT, HISTORY_BODY_SCHEMA } from './historyBody';
import { chatLogRows } from './historyChatLog';
import {
  normaliseSavedState,
  STATE_BODY_LIMIT,
  STATE_BODY_SCHEMA,
  savedStateProblem,
} from './savedStateBody';

// State sync: Lumi's state, the chat history and her memories, per user. Uploads replace the
// stored state and history (and add the history's new entries to the operators' chat log); a
// memory post adds one record. Every route runs only for the
// token of the id in its path.

const MEMORY_BODY_LIMIT = 4 * 1024;
const MAX_DATE_MS = 8.64e15;

const MEMORY_BODY_SCHEMA = {
  type: 'object',
  required: ['text'],
  additionalProperties: false,
  properties: {
    text: { type: 'string', minLength: 1, maxLength: 500, pattern: '\\S' },
    emotion: { type: 'string', maxLength: 40 },
    intensity: { type: 'number' },
    // The latest time a Date can hold; anything past it is no time a page could send.
    savedAt: { type: 'number', maximum: MAX_DATE_MS },
  },
};

const DEFAULT_MEMORY_EMOTION = 'neutral';
const DEFAULT_MEMORY_INTENSITY = 0.5;

interface IdParams {
  id: string;
}

interface MemoryBody {
  text: string;
  emotion?: string;
  intensity?: number;
  savedAt?: number;
}

export function registerSyncRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store, settings } = deps;
  const preValidation = requireUser(store);
  // The page saves after every change (state, then history), so bursts are normal.
  const config = { rateLimit: { max: settings.syncRatePerMinute, timeWindow: '1 minute' } };

  // 200 for every known user, also one with nothing saved: a failed load would keep the page
  // from fetching its queued messages. `user` is left out when no state was ever saved.
  app.get<{ Params: IdParams }>('/api/state/:id', { preValidation, config }, async (request) => {
    const userId = request.params.id;
    const [user, memories, summaries, history] = await Promise.all([
      store.savedState.get(userId),
      store.memories.list(userId),
      store.summaries.list(userId),
      store.history.get(userId),
    ]);
    return { ...(user ? { user } : {}), memories, summaries, history };
  });

  app.post<{ Params: IdParams; Body: { state: SavedState } }>(
    '/api/state/:id',
    { preValidation, config, bodyLimit: STATE_BODY_LIMIT, schema: { body: STATE_BODY_SCHEMA } },
    async (request, reply) => {
      const problem = savedStateProblem(request.body.state);
      if (problem) return sendError(reply, 400, problem);
      await store.savedState.put(request.params.id, normaliseSavedState(request.body.state));
      return { ok: true };
    },
  );

  // A reset: everything the load hands back goes, in one step.
  app.delete<{ Params: IdParams }>('/api/state/:id', { preValidation, config }, async (request) => {
    await store.syncedData.clear(request.params.id);
    return { ok: true };
  });

  app.post<{ Params: IdParams; Body: { messages: HistoryEntry[] } }>(
    '/api/history/:id',
    { preValidation, config, bodyLimit: HISTORY_BODY_LIMIT, schema: { body: HISTORY_BODY_SCHEMA } },
    async (request) => {
      const userId = request.params.id;
      const { messages } = request.body;
      // The operators' log follows from what he saw. It is no part of his data: a failed write
      // costs him nothing, and the next upload, holding the same entries, writes what is missing.
      const logged = store.adminChatLog.logHistory(userId, chatLogRows(messages)).catch((err) => {
        request.log.error({ err }, 'admin chat log write failed');
      });
      await Promise.all([store.history.replace(userId, capHistory(messages)), logged]);
      return { ok: true };
    },
  );

  app.post<{ Params: IdParams; Body: MemoryBody }>(
    '/api/memory/:id',
    { preValidation, config, bodyLimit: MEMORY_BODY_LIMIT, schema: { body: MEMORY_BODY_SCHEMA } },
    async (request) => {
      const { text, emotion, intensity, savedAt } = request.body;
      await store.memories.append(request.params.id, {
        text,
        emotion: emotion ?? DEFAULT_MEMORY_EMOTION,
        intensity: Math.min(1, Math.max(0, intensity ?? DEFAULT_MEMORY_INTENSITY)),
        savedAt: savedAt !== undefined && savedAt > 0 ? Math.floor(savedAt) : Date.now(),
      });
      return { ok: true };
    },
  );
}
