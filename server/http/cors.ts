import type { FastifyInstance } from 'fastify';

// Cross-origin access for the phone shell, whose page origin is not this server. Only the
// configured origins get CORS headers; bearer tokens (not cookies) carry identity, so no
// credentials mode is needed.

export const CORS_METHODS = ['GET', 'POST', 'DELETE'];
export const CORS_ALLOWED_HEADERS = [
  'Content-Type',
  // The page sends its larger uploads gzip-compressed.
  'Content-Encoding',
  'x-user-id',
  'x-skip-log',
  'x-api-key',
  'anthropic-beta',
  'Authorization',
];
export const CORS_EXPOSED_HEADERS = ['x-version'];
const PREFLIGHT_MAX_AGE_SECONDS = 600;

export function registerCors(app: FastifyInstance, allowedOrigins: string[]): void {
  const allowed = new Set(allowedOrigins);
  const isAllowed = (origin: unknown): origin is string => typeof origin === 'string' && allowed.has(origin);

  app.addHook('onRequest', async (request, reply) => {
    if (allowed.size > 0) reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (!isAllowed(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', CORS_EXPOSED_HEADERS.join(', '));
  });

  // Preflights of any path; an origin outside the list gets no allow headers and the browser stops.
  app.options('/*', async (request, reply) => {
    if (isAllowed(request.headers.origin)) {
      reply.header('Access-Control-Allow-Methods', CORS_METHODS.join(', '));
      reply.header('Access-Control-Allow-Headers', CORS_ALLOWED_HEADERS.join(', '));
      reply.header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_SECONDS));
    }
    return reply.code(204).send();
  });
}
