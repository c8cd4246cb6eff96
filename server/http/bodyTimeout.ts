import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyRequest, FastifyServerFactory } from 'fastify';
import type { ServerLimits } from '../base/settings';

// A client that trickles its body a byte at a time would hold a connection and a parser for
// ever. Each body must have arrived within a deadline, or the request is answered 408 and the
// connection closed: LUMI_REQUEST_TIMEOUT_MS on most routes, LUMI_UPLOAD_TIMEOUT_MS on routes
// marked `config: { upload: true }`, where a 10 MB item on a slow link must still pass. Node's
// own request time-out stands behind both (Fastify's time-out options do not reach a body in
// progress), checked often rather than every 30 s as Node does by default.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body may take the upload deadline to arrive. */
    upload?: boolean;
  }
}

type BodyLimits = Pick<ServerLimits, 'requestTimeoutMs' | 'uploadTimeoutMs'>;

/**
 * Headers are a few hundred bytes that a client sends the moment it connects; a connection that
 * has sent nothing (or only part of its headers) after this long is closed, so held-open idle
 * connections do not pile up for the full body deadline.
 */
const HEADERS_TIMEOUT_MS = 10_000;

/** Room for our own deadline to answer first; Node's is the backstop. */
const BACKSTOP_MARGIN_MS = 5000;
const MAX_CHECK_INTERVAL_MS = 2000;

function bodyTimeoutError(limitMs: number): Error {
  return Object.assign(
    new Error(`request body took too long to arrive (limit ${Math.round(limitMs / 1000)} s)`),
    {
      statusCode: 408,
    },
  );
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** `config` of a route whose body may take the upload deadline (a media upload, say). */
export const UPLOAD_ROUTE_CONFIG = { upload: true };

export function bodyDeadlineMs(request: FastifyRequest, limits: BodyLimits): number {
  return request.routeOptions.config?.upload ? limits.uploadTimeoutMs : limits.requestTimeoutMs;
}

/** Hands the body to the parser through a stream that fails with 408 once the deadline passes. */
export function installBodyTimeouts(app: FastifyInstance, limits: BodyLimits): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    if (!hasBody(request)) return payload;
    const limitMs = bodyDeadlineMs(request, limits);
    const body = new PassThrough();
    const timer = setTimeout(() => {
      payload.unpipe(body);
      reply.header('connection', 'close');
      body.destroy(bodyTimeoutError(limitMs));
    }, limitMs);
    const stop = () => clearTimeout(timer);
    body.once('end', stop);
    body.once('close', stop);
    // An answer sent before the body was read (too large, wrong type) ends the wait too.
    reply.raw.once('close', stop);
    // The parser may have stopped listening (it refused the body early): a late error is no crash.
    body.on('error', () => {});
    payload.once('error', (error) => body.destroy(error));
    payload.pipe(body);
    return body;
  });
}

/** Node's HTTP server with its request time-out as the backstop behind the body deadlines. */
export function httpServerFactory(limits: BodyLimits): FastifyServerFactory {
  const requestTimeout = Math.max(limits.requestTimeoutMs, limits.uploadTimeoutMs) + BACKSTOP_MARGIN_MS;
  return (handler, options) => {
    const server = createServer(
      {
        requestTimeout,
        headersTimeout: Math.min(HEADERS_TIMEOUT_MS, limits.requestTimeoutMs),
        connectionsCheckingInterval: Math.min(MAX_CHECK_INTERVAL_MS, Math.ceil(limits.requestTimeoutMs / 4)),
      },
      handler as (request: IncomingMessage, response: ServerResponse) => void,
    );
    // What Fastify sets on a server of its own making.
    if (typeof options.keepAliveTimeout === 'number') server.keepAliveTimeout = options.keepAliveTimeout;
    return server as Server;
  };
}
