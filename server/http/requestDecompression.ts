import { Transform, type TransformCallback } from 'node:stream';
import { createGunzip, type Gunzip } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// The page sends its larger uploads (history, state) gzip-compressed with Content-Encoding: gzip.
// The route's body limit holds for the body as it is after inflating: a few hundred KB of gzip
// can stand for gigabytes, so the inflater is destroyed the moment its output passes the limit,
// never left to run on behind a 413 (Fastify's own check only stops listening). Other encodings
// are refused.

const GZIP_ENCODINGS = new Set(['gzip', 'x-gzip']);

function statusError(statusCode: number, message: string, code?: string): Error {
  return Object.assign(new Error(message), { statusCode, ...(code ? { code } : {}) });
}

/** Fastify's own code for a body over the limit: the error handler names the limit. */
const BODY_TOO_LARGE_CODE = 'FST_ERR_CTP_BODY_TOO_LARGE';

/** The one encoding of the body, lower case; "identity" when none is named. */
function bodyEncoding(request: FastifyRequest): string {
  const header = request.headers['content-encoding'];
  const value = (Array.isArray(header) ? header.join(',') : (header ?? '')).trim().toLowerCase();
  return value === '' ? 'identity' : value;
}

/** Counts the inflated bytes and ends everything once they pass `limit`. */
class InflatedLimit extends Transform {
  private received = 0;
  /** The compressed bytes read: Fastify checks them against Content-Length (its name for it). */
  receivedEncodedLength = 0;
  constructor(
    private readonly limit: number,
    private readonly onOverLimit: () => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.limit) {
      this.onOverLimit();
      callback(statusError(413, 'request body is too large', BODY_TOO_LARGE_CODE));
      return;
    }
    callback(null, chunk);
  }
}

/**
 * The inflated body of `payload`, failing with 413 once it passes `limit` bytes; `onStop` runs
 * when the inflating stops early (the limit, a broken stream).
 */
export function inflatedBody(payload: NodeJS.ReadableStream, limit: number, onStop: () => void) {
  const gunzip: Gunzip = createGunzip();
  const stop = () => {
    payload.unpipe(gunzip);
    gunzip.destroy();
    onStop();
  };
  const limited = new InflatedLimit(limit, stop);
  gunzip.once('error', () => {
    if (!limited.destroyed) limited.destroy(statusError(400, 'the body is not valid gzip'));
  });
  payload.once('error', (error) => {
    gunzip.destroy();
    limited.destroy(error);
  });
  // Ended before the whole body was inflated (refused, the client left): stop inflating.
  limited.once('close', () => {
    if (!limited.writableFinished && !gunzip.destroyed) stop();
  });
  // The parser may have stopped listening (the answer went out): a late error is no crash.
  limited.on('error', () => {});
  payload.on('data', (chunk: Buffer) => {
    limited.receivedEncodedLength += chunk.length;
  });
  payload.pipe(gunzip).pipe(limited);
  return limited;
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export function installRequestDecompression(app: FastifyInstance): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    if (!hasBody(request)) return payload;
    const encoding = bodyEncoding(request);
    if (encoding === 'identity') return payload;
    if (!GZIP_ENCODINGS.has(encoding))
      throw statusError(415, `Content-Encoding ${encoding} is not accepted; send gzip or none`);
    // The rest of a refused body is never read: the connection ends after the answer.
    return inflatedBody(payload, request.routeOptions.bodyLimit, () => reply.header('connection', 'close'));
  });
}
