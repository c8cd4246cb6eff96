// The larger uploads (the whole history, the state) go up gzip-compressed: on a phone on slow
// mobile data every turn's upload of a long chat is most of what the page sends. The browser's
// own CompressionStream does the work off the page's thread; where it is missing, or it fails,
// the text goes as it is. Small bodies are not worth the step.

/** Bodies below this go as text: the gzip header and the extra step cost more than they save. */
export const GZIP_MIN_BYTES = 4 * 1024;

export interface JsonBody {
  body: string | ArrayBuffer;
  headers: Record<string, string>;
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

function canCompress(): boolean {
  return typeof CompressionStream === 'function';
}

async function gzipped(text: string): Promise<ArrayBuffer> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Response(stream).arrayBuffer();
}

/** The JSON text as a request body, gzip-compressed when that pays. */
export async function jsonRequestBody(text: string): Promise<JsonBody> {
  // UTF-16 units: never more than the UTF-8 bytes for the ASCII that JSON mostly is.
  if (text.length < GZIP_MIN_BYTES || !canCompress()) return { body: text, headers: JSON_TYPE };
  try {
    return { body: await gzipped(text), headers: { ...JSON_TYPE, 'Content-Encoding': 'gzip' } };
  } catch {
    return { body: text, headers: JSON_TYPE };
  }
}
