import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

// One error shape for every failure: { "error": { "message": "…" } }, with a message that says
// what was wrong. Messages never carry request bodies, tokens or keys; a fault of our own
// answers a bare "internal error" and goes to the log.

export interface ErrorBody {
  error: { message: string };
}

export function errorBody(message: string): ErrorBody {
  return { error: { message } };
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(message));
}

function clientMessage(error: FastifyError, bodyLimit: number | undefined): string {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && bodyLimit) {
    return `request body is too large (limit ${Math.round(bodyLimit / 1024)} KB)`;
  }
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return 'request body is not valid JSON';
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
    return 'send the body as JSON (Content-Type: application/json)';
  if (error.statusCode === 429) return 'too many requests; slow down and try again shortly';
  return error.message;
}

export const STORAGE_FULL_MESSAGE = "the server's storage is full; nothing was saved, try again later";

/** The disk under the database (or a file we write) has no room left. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // 53100: PostgreSQL's disk_full.
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100';
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A full disk fails the write cleanly (the transaction is rolled back): say so, not "internal".
    if (isStorageFull(error)) {
      request.log.error({ err: error }, 'storage full');
      return sendError(reply, 507, STORAGE_FULL_MESSAGE);
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(reply, status, 'internal error');
    }
    return sendError(reply, status, clientMessage(error, request.routeOptions.bodyLimit));
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(reply, 404, `not found: ${request.method} ${request.url.split('?')[0]}`),
  );
}
