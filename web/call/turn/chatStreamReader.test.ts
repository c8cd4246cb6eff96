/*
 * Checks that a streamed chat answer gives the same text however its bytes are split. One fixed
 * stream is encoded, cut at chosen offsets and pushed through a line reader, and the joined tokens
 * are compared with the expected reply. The last test drives the whole-body loop with an endless
 * stream to see it stop.
 */
import { describe, expect, test } from 'vitest';
import { createStreamLineReader, readChatStream } from './chatStreamReader';

// An Anthropic-style and an OpenAI-style stream of the same reply, with a comment line, an event
// line, a carriage return, a broken payload and a multibyte character inside the JSON.
const REPLY = '[happy] arre tu 😂 theek hai na';
/**
 * The event with an empty `delta.text` also carries `choices`, so " theek" arrives only if an
 * empty text falls through to the second form. The join leaves no line feed after `[DONE]`, so
 * that line is handled by `end()`.
 */
const STREAM = [
  ': keep-alive',
  'event: content_block_delta',
  'data: {"type":"content_block_delta","delta":{"type":"text_delta","text":"[happy] arre"}}\r',
  'data: {"choices":[{"delta":{"content":" tu 😂"}}]}',
  'data: {not json',
  'data: {"delta":{"text":""},"choices":[{"delta":{"content":" theek"}}]}',
  '',
  'data: {"delta":{"text":" hai na"}}',
  'data: [DONE]',
].join('\n');

/**
 * `cuts` must be ascending offsets; the total length is added as the last one, so an empty list
 * means a single push.
 */
function readInPieces(bytes: Uint8Array, cuts: number[]): string {
  const reader = createStreamLineReader();
  let text = '';
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    text += reader.push(bytes.subarray(start, cut)).join('');
    start = cut;
  }
  return text + reader.end().join('');
}

describe('the streamed reply', () => {
  const bytes = new TextEncoder().encode(STREAM);

  test('read in one piece', () => {
    expect(readInPieces(bytes, [])).toBe(REPLY);
  });

  test('cut at every single byte offset, inside JSON and inside the emoji, gives the same reply', () => {
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(readInPieces(bytes, [cut])).toBe(REPLY);
    }
  });

  test('cut into single bytes', () => {
    expect(
      readInPieces(
        bytes,
        Array.from({ length: bytes.length - 1 }, (_, i) => i + 1),
      ),
    ).toBe(REPLY);
  });

  test('a last line without a line feed still counts', () => {
    // The cut at 7 falls right after `data: {`. Neither push completes a line, so the whole token
    // has to come out of `end()`.
    const unterminated = new TextEncoder().encode('data: {"delta":{"text":"bye"}}');
    expect(readInPieces(unterminated, [7])).toBe('bye');
  });

  test('the reading stops when the reply is no longer wanted', async () => {
    const tokens: string[] = [];
    let reads = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        reads += 1;
        controller.enqueue(new TextEncoder().encode(`data: {"delta":{"text":"t${reads}"}}\n`));
      },
    });
    // The check runs after a read and before its tokens are handed over: the third read succeeds,
    // but with two tokens collected its "t3" is dropped and the stream cancelled.
    await readChatStream(
      body,
      (token) => tokens.push(token),
      () => tokens.length < 2,
    );
    expect(tokens).toEqual(['t1', 't2']);
  });
});
