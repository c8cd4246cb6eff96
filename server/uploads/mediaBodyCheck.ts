import secureJsonParse from 'secure-json-parse';
import { cleanJsonBody } from '../http/jsonBodyValue';
import { prototypeKeyRefusal } from '../http/prototypeKeys';
import { compileBodyValidator, type ErrorObject } from './bodyValidator';
import {
  MEDIA_ITEM_MAX_BYTES,
  MEDIA_ITEM_SCHEMA,
  type MediaItemBody,
  mediaItemProblem,
  TOO_LARGE_MESSAGE,
} from './mediaItemChecks';

// Everything a media upload's body goes through before it can be stored, from its raw bytes:
// decoded and parsed as every JSON body is (app.ts: prototype keys refused, texts made
// well-formed, U+0000 dropped), held to the item schema, checked for what it claims to be,
// measured, and written out as the JSON text the store keeps. On a 10 MB body each step holds a
// thread for tens of milliseconds, so large bodies go through here in a worker thread
// (mediaBodyChecker.ts); the answer is plain data and the item's bytes.

/** The body as the route's later steps take it, in place of the parsed item. */
export interface CheckedMediaBody {
  kind: 'checked media body';
  /**
   * The id the posted body named, when it named one: the token check compares every id a
   * request names with the token's, the body's `userId` included.
   */
  userId?: unknown;
  /** What the schema refused, as Fastify's own validation reports it; null when it passed. */
  schemaErrors: ErrorObject[] | null;
  /** Status and message when the item's own checks or its size refused it. */
  refusal: [number, string] | null;
  msgId: string | null;
  /** The item's JSON text (UTF-8) as the store keeps it; null when anything refused it. */
  json: Uint8Array | null;
}

export type MediaBodyVerdict =
  { kind: 'invalid json' } | { kind: 'refused key'; message: string } | CheckedMediaBody;

const PARSE_OPTIONS = { protoAction: 'error', constructorAction: 'error' } as const;

let validateItem: ReturnType<typeof compileBodyValidator> | undefined;

/** The item schema's validator, compiled once per thread. */
export function itemValidator() {
  validateItem ??= compileBodyValidator(MEDIA_ITEM_SCHEMA);
  return validateItem;
}

function namedUserId(value: unknown): Pick<CheckedMediaBody, 'userId'> {
  return value && typeof value === 'object' && Object.hasOwn(value, 'userId')
    ? { userId: (value as { userId: unknown }).userId }
    : {};
}

function checkedBody(changes: Partial<CheckedMediaBody>): CheckedMediaBody {
  return {
    kind: 'checked media body',
    schemaErrors: null,
    refusal: null,
    msgId: null,
    json: null,
    ...changes,
  };
}

/** The checks after the parse, on the parsed body (undefined for an empty one). */
export function checkMediaItem(value: unknown, ownOrigin: string | null): CheckedMediaBody {
  const named = namedUserId(value);
  // Fastify validates a missing body as null.
  const data = value === undefined ? null : value;
  const validate = itemValidator();
  if (!validate(data)) return checkedBody({ ...named, schemaErrors: validate.errors ?? [] });
  const item = data as MediaItemBody;
  const problem = mediaItemProblem(item, ownOrigin);
  if (problem) return checkedBody({ ...named, refusal: [400, problem] });
  const json = Buffer.from(JSON.stringify(item), 'utf8');
  if (json.length > MEDIA_ITEM_MAX_BYTES) return checkedBody({ ...named, refusal: [413, TOO_LARGE_MESSAGE] });
  return checkedBody({ ...named, msgId: item.msgId, json });
}

export function checkMediaBody(body: Uint8Array, ownOrigin: string | null): MediaBodyVerdict {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  if (text === '') return checkMediaItem(undefined, ownOrigin);
  let value: unknown;
  try {
    value = secureJsonParse.parse(text, undefined, PARSE_OPTIONS);
  } catch {
    // Valid JSON with a prototype key is refused for that key, as every other body is.
    const refusal = prototypeKeyRefusal(text);
    return refusal ? { kind: 'refused key', message: refusal.message } : { kind: 'invalid json' };
  }
  return checkMediaItem(cleanJsonBody(text, value), ownOrigin);
}
