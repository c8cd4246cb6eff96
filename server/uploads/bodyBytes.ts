import type { Readable } from 'node:stream';
import { errorCodes } from 'fastify';

// A request body read into one buffer of its own. Fastify's reader keeps the chunks and joins
// them once the body is in: for 10 MB a copy of several milliseconds on fresh memory, and
// bodies that end together pay it back to back on the event loop. Here each chunk is copied
// into place as it arrives, into a buffer sized from Content-Length, so the same copying is
// spread over the upload, a bounded part of it in each turn of the event loop. The answers are Fastify's: too large (413) before reading or once past
// the limit, a length unlike the header's (400), a stream error with its own status or 400.

const FIRST_GUESS_BYTES = 64 * 1024;
// Node reads a busy socket many chunks at a time; several large bodies arriving together would
// then hold the event loop for tens of milliseconds in one turn. Past this much in one turn the
// body waits for the next, and everyone else's requests go first.
const BYTES_PER_TURN = 256 * 1024;

export function readBodyBytes(payload: Readable, contentLength: number, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (contentLength > limit) {
      reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    const known = !Number.isNaN(contentLength);
    // Memory of its own, not Node's shared pool: the body may move to another thread.
    let body = Buffer.allocUnsafeSlow(known ? contentLength : FIRST_GUESS_BYTES);
    let received = 0;
    let thisTurn = 0;
    let reading = true;

    const stop = () => {
      reading = false;
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
    };
    function onData(chunk: Buffer | string): void {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (received + bytes.length > limit) {
        stop();
        reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
        return;
      }
      if (received + bytes.length > body.length) {
        // More than the header said (refused at the end) or no header: grow by doubling.
        const larger = Buffer.allocUnsafeSlow(
          Math.min(limit, Math.max(body.length * 2, received + bytes.length)),
        );
        body.copy(larger, 0, 0, received);
        body = larger;
      }
      bytes.copy(body, received);
      received += bytes.length;
      thisTurn += bytes.length;
      if (thisTurn >= BYTES_PER_TURN) {
        thisTurn = 0;
        payload.pause();
        setImmediate(() => {
          if (reading) payload.resume();
        });
      }
    }
    function onEnd(): void {
      stop();
      if (known && received !== contentLength) {
        reject(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        return;
      }
      resolve(received === body.length ? body : body.subarray(0, received));
    }
    function onError(error: Error & { statusCode?: number }): void {
      stop();
      if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
      reject(error);
    }
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  });
}
