// How the request layer turns an answer's body into what its callers get: JSON, text or bytes,
// with the status beside it. Only the request layer calls these, inside a request's time-out.

export interface JsonReading {
  ok: boolean;
  status: number;
  /** The parsed body, or null when it was empty (or, where allowed, not JSON). */
  data: unknown;
}

export interface TextReading {
  ok: boolean;
  status: number;
  text: string;
}

export interface BytesReading {
  ok: boolean;
  status: number;
  /** The body's media type as the answer names it; '' when it names none. */
  type: string;
  bytes: Uint8Array;
}

function parseOrNull(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** Any answer as JSON; a body that is not JSON reads as null. */
export async function readJsonLeniently(response: Response): Promise<JsonReading> {
  return { ok: response.ok, status: response.status, data: parseOrNull(await response.text()) };
}

/**
 * Any answer as JSON. An ok answer whose body is not JSON is of no use to its caller and fails
 * like the request; an error status with such a body reads as null.
 */
export async function readJson(response: Response): Promise<JsonReading> {
  const text = await response.text();
  if (!response.ok || !text) return { ok: response.ok, status: response.status, data: parseOrNull(text) };
  return { ok: true, status: response.status, data: JSON.parse(text) as unknown };
}

export async function readText(response: Response): Promise<TextReading> {
  return { ok: response.ok, status: response.status, text: await response.text() };
}

export async function readBytes(response: Response): Promise<BytesReading> {
  const blob = await response.blob();
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const type = blob.type || response.headers.get('content-type') || '';
  return { ok: response.ok, status: response.status, type, bytes };
}
