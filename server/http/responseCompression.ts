import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type InputType } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// JSON answers go out compressed when the browser accepts it: a 200-message chat's state load
// is some 29 KB of text that shrinks to a fraction. The settings cost little CPU (brotli at
// quality 4 took a few ms where its default of 11 took 434 ms for a 164 KB history). Small
// answers, streams (the event stream of a reply must reach the page piece by piece) and the
// answers that carry media as base64 (already compressed bytes: little gain, high cost) go
// out as they are.

const MIN_COMPRESSED_BYTES = 1024;
/** Larger answers are compressed off the main thread, so other requests go on meanwhile. */
const SYNC_LIMIT_BYTES = 16 * 1024;
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

/** Routes whose JSON answer is mostly base64 of audio or images. */
export const MEDIA_ANSWER_ROUTES = new Set([
  '/api/tts',
  '/api/voice-note',
  '/api/lumi-photo',
  '/api/media/:id',
]);

type Encoding = 'br' | 'gzip';

const BROTLI_OPTIONS = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};
const GZIP_OPTIONS = { level: GZIP_LEVEL };

const brotliAsync = promisify(brotliCompress) as (input: InputType, options: object) => Promise<Buffer>;
const gzipAsync = promisify(gzip) as (input: InputType, options: object) => Promise<Buffer>;

/** The encodings the request accepts (a q of 0 refuses one), br before gzip. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    const q = params.find((param) => param.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const wildcard = accepted.get('*') ?? 0;
  for (const encoding of ['br', 'gzip'] as const) {
    if ((accepted.get(encoding) ?? wildcard) > 0) return encoding;
  }
  return undefined;
}

function compressible(request: FastifyRequest, type: string, size: number): boolean {
  return (
    size >= MIN_COMPRESSED_BYTES &&
    type.startsWith('application/json') &&
    !MEDIA_ANSWER_ROUTES.has(request.routeOptions.url ?? '')
  );
}

async function compressed(body: Buffer | string, encoding: Encoding): Promise<Buffer> {
  const small = Buffer.byteLength(body) <= SYNC_LIMIT_BYTES;
  if (encoding === 'br')
    return small ? brotliCompressSync(body, BROTLI_OPTIONS) : brotliAsync(body, BROTLI_OPTIONS);
  return small ? gzipSync(body, GZIP_OPTIONS) : gzipAsync(body, GZIP_OPTIONS);
}

export function installResponseCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!compressible(request, type, Buffer.byteLength(payload))) return payload;
    reply.header('vary', varyWithEncoding(reply.getHeader('vary')));
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed(payload, encoding);
  });
}

function varyWithEncoding(vary: unknown): string {
  const current = Array.isArray(vary) ? vary.join(', ') : typeof vary === 'string' ? vary : '';
  if (/(^|,)\s*accept-encoding\s*(,|$)/i.test(current)) return current;
  return current ? `${current}, Accept-Encoding` : 'Accept-Encoding';
}
