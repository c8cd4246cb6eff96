import type { FastifyServerOptions } from 'fastify';

// Request logs name method, path and status, never a secret: query parameters that carry keys
// or tokens are masked, and bodies and headers are not logged at all.

export const SECRET_QUERY_PARAMS = ['key', 'id_token', 'ticket', 'token'];

export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const params = new URLSearchParams(url.slice(queryStart + 1));
  for (const name of SECRET_QUERY_PARAMS) if (params.has(name)) params.set(name, 'REDACTED');
  return `${url.slice(0, queryStart)}?${params.toString()}`;
}

export function loggerOptions(): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    serializers: {
      req(request) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}
