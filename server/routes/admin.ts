// The operators' read-only API behind LUMI_ADMIN_KEY: every user with the counts the dashboard
// computes its cards from, one user's chat log and calls, the latest calls of everyone, and the
// user's messages per hour of the day. Answers name their fields one by one (see the store
// modules), so no token, push token or e-mail ever leaves through here, and none is cached.

import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { INVALID_USER_ID_MESSAGE, isUserId, requireAdminKey } from '../access/auth';
import { sendError } from '../base/errors';
import type { AdminUser } from '../store/adminUsers';
import type { AppDeps } from './appDeps';

interface IdParams {
  id: string;
}

const NO_STORE = 'no-store';

/** `{"users":[…]}` written page by page as the store reads it. */
export async function* usersJson(pages: AsyncIterable<AdminUser[]>): AsyncGenerator<string> {
  yield '{"users":[';
  let first = true;
  for await (const page of pages) {
    if (!page.length) continue;
    const rows = page.map((user) => JSON.stringify(user)).join(',');
    yield first ? rows : `,${rows}`;
    first = false;
  }
  yield ']}';
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', NO_STORE);
}

export function registerAdminRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { settings, store } = deps;
  const options = { preValidation: requireAdminKey(settings, store) };

  app.get('/api/admin/users', options, async (_request, reply) => {
    const body = Readable.from(usersJson(store.adminUsers.pages()));
    return noStore(reply).type('application/json; charset=utf-8').send(body);
  });

  app.get<{ Params: IdParams }>('/api/admin/chat/:id', options, async (request, reply) => {
    if (!isUserId(request.params.id)) return sendError(reply, 400, INVALID_USER_ID_MESSAGE);
    noStore(reply);
    return { messages: await store.adminChatLog.list(request.params.id) };
  });

  app.get<{ Params: IdParams }>('/api/admin/calls/:id', options, async (request, reply) => {
    if (!isUserId(request.params.id)) return sendError(reply, 400, INVALID_USER_ID_MESSAGE);
    noStore(reply);
    return { calls: await store.callLogs.listByUser(request.params.id) };
  });

  app.get('/api/admin/calls', options, async (_request, reply) => {
    noStore(reply);
    return { calls: await store.callLogs.listLatest() };
  });

  app.get('/api/admin/activity-by-hour', options, async (_request, reply) => {
    noStore(reply);
    return { hours: await store.adminActivity.messagesByHour() };
  });
}
