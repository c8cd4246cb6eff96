import type { Readable } from 'node:stream';
import { errorCodes, type FastifyInstance, type FastifyRequest, type FastifySchemaCompiler } from 'fastify';
import { readBodyBytes } from './bodyBytes';
import { compileBodyValidator } from './bodyValidator';
import type { CheckedMediaBody } from './mediaBodyCheck';
import type { MediaBodyChecker } from './mediaBodyChecker';

// The media upload's body on its way through Fastify. The route's own JSON parser reads the raw
// bytes (bodyBytes.ts) and has them checked whole (mediaBodyChecker.ts), so what reaches the
// later steps is the verdict, not the parsed item. Everything else keeps its place and its
// answer: broken JSON is refused by the parser as before; the token check sees the id the body
// named; the schema's errors are reported by Fastify's validation step (this route's validator
// compiler hands over what the check found); the item's own checks answer in the handler, after
// the rate limit.

const CHECKED = Symbol('checked media body');

/** A checked body as the parser hands it on. */
export type ArrivedMediaBody = CheckedMediaBody & {
  [CHECKED]: true;
  /** Its place in the order bodies came in (see latestArrival.ts). */
  arrival: number;
  json: Buffer | null;
};

export function isArrivedMediaBody(value: unknown): value is ArrivedMediaBody {
  return typeof value === 'object' && value !== null && CHECKED in value;
}

export interface MediaBodyParserOptions {
  checker: MediaBodyChecker;
  /** The origin a GIF address on this server has, as the request shows it. */
  ownOrigin(request: FastifyRequest): string | null;
  /** The next arrival's number. */
  arrive(): number;
}

/** Replaces the JSON parser inside `scope` (the media upload's plugin) with the checking one. */
export function installMediaBodyParser(scope: FastifyInstance, options: MediaBodyParserOptions): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', async (request: FastifyRequest, payload: Readable) => {
    const length = Number(request.headers['content-length']);
    const body = await readBodyBytes(payload, length, request.routeOptions.bodyLimit);
    const arrival = options.arrive();
    const verdict = await options.checker.check(body, options.ownOrigin(request));
    if (verdict.kind === 'invalid json') throw new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();
    if (verdict.kind === 'refused key') throw Object.assign(new Error(verdict.message), { statusCode: 400 });
    const arrived: ArrivedMediaBody = {
      ...verdict,
      json: verdict.json as Buffer | null,
      arrival,
      [CHECKED]: true,
    };
    return arrived;
  });
}

/**
 * The route's validator compiler: a checked body brings its schema verdict along; any other
 * body (another content type, none at all) is validated here as Fastify would.
 */
export const checkedBodyValidatorCompiler: FastifySchemaCompiler<object> = ({ schema }) => {
  const validate = compileBodyValidator(schema);
  return (data: unknown) => {
    if (isArrivedMediaBody(data)) return data.schemaErrors ? { error: data.schemaErrors } : true;
    return validate(data) ? true : { error: validate.errors ?? [] };
  };
};
