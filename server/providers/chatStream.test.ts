/*
 * Checks that answerPieces gives back exactly the answer's text from an upstream byte stream, and
 * that it finishes or fails according to how the stream ends. The first suite renders whole
 * replies with the fake upstream, cuts the bytes at every position and compares the joined pieces
 * with ANSWER. The second feeds short handwritten streams as a single piece, so only their closing
 * events matter there.
 */
import { describe, expect, test } from 'vitest';
import { type FakeProtocol, type FakeReply, renderStream } from '../../e2e/fakes/modelUpstream';
import { answerPieces } from './chatStream';

// Multi-byte characters (2, 3 and 4 bytes in UTF-8) so that cuts land inside them.
const ANSWER = 'arre é yaar ₹500 😭 kya scene hai';

/**
 * A failure inside answerPieces leaves the loop as a rejection of this promise, and the pieces
 * gathered so far are lost with it. Each call builds a new generator, so no decoder state carries
 * over from one cut to the next.
 */
async function collect(protocol: FakeProtocol, parts: Uint8Array[]): Promise<string[]> {
  async function* body() {
    for (const part of parts) yield part;
  }
  const pieces: string[] = [];
  for await (const piece of answerPieces(protocol, body())) pieces.push(piece);
  return pieces;
}

/**
 * Line ends are swapped in the text before encoding, so cuts count bytes of the final wire. With
 * CRLF some cuts therefore fall between the CR and the LF.
 */
function wireBytes(protocol: FakeProtocol, reply: FakeReply, lineEnd = '\n'): Buffer {
  const wire = renderStream(protocol, 'm', reply).events.join('');
  return Buffer.from(lineEnd === '\n' ? wire : wire.replace(/\n/g, lineEnd), 'utf8');
}

describe('a streamed answer cut into byte pieces', () => {
  // Expected text is ANSWER in every row, so reasoning must vanish whether it arrives apart from
  // the text or inside think tags.
  const cases: [FakeProtocol, string, FakeReply][] = [
    ['anthropic', 'LF', { text: ANSWER }],
    ['anthropic', 'CRLF', { text: ANSWER }],
    ['anthropic', 'LF', { text: ANSWER, reasoning: 'he seems sad, be sweet' }],
    ['openai', 'LF', { text: ANSWER }],
    ['openai', 'CRLF', { text: ANSWER }],
    ['openai', 'CR', { text: ANSWER }],
    ['openai', 'LF', { text: ANSWER, reasoning: 'be sweet', reasoningAsThinkTags: true }],
    ['openai', 'LF', { text: ANSWER, reasoning: 'be sweet' }],
  ];
  const endings: Record<string, string> = { LF: '\n', CRLF: '\r\n', CR: '\r' };

  test.each(cases)(
    '%s with %s line ends gives the same text at every cut',
    async (protocol, ending, reply) => {
      const bytes = wireBytes(protocol, reply, endings[ending]);
      expect((await collect(protocol, [bytes])).join('')).toBe(ANSWER);
      // Running from 1 to length - 1 keeps both halves non-empty.
      for (let cut = 1; cut < bytes.length; cut += 1) {
        const text = (await collect(protocol, [bytes.subarray(0, cut), bytes.subarray(cut)])).join('');
        if (text !== ANSWER) throw new Error(`cut at byte ${cut} gave ${JSON.stringify(text)}`);
      }
    },
  );

  test.each(['anthropic', 'openai'] as FakeProtocol[])('%s one byte at a time', async (protocol) => {
    const bytes = wireBytes(protocol, { text: ANSWER });
    // Here "₹" arrives as three pieces, and its text can only appear with the third.
    const single = [...bytes].map((b) => Uint8Array.of(b));
    const pieces = await collect(protocol, single);
    expect(pieces.join('')).toBe(ANSWER);
    // Pieces come out as they complete, not all at the end.
    expect(pieces.length).toBeGreaterThan(3);
  });
});

describe('how a stream ends', () => {
  const enc = (s: string) => Buffer.from(s, 'utf8');

  // The unfinished [DONE] line stays in the decoder's buffer until end() closes it. A comment line
  // such as ": ping" carries no data, so the blank line after it produces no event.
  test.each([
    [
      'openai [DONE] without a blank line',
      'openai',
      'data: {"choices":[{"delta":{"content":"hi"}}]}\n\ndata: [DONE]',
    ],
    [
      'openai finish_reason without [DONE]',
      'openai',
      'data: {"choices":[{"delta":{"content":"hi"},"finish_reason":"stop"}]}\n\n',
    ],
    [
      'openai comments and keep-alives',
      'openai',
      ': ping\n\ndata: {"choices":[{"delta":{"content":"hi"}}]}\n\n: x\ndata: [DONE]\n\n',
    ],
    [
      'anthropic message_stop',
      'anthropic',
      'event: content_block_delta\ndata: {"type":"content_block_delta","delta":{"type":"text_delta","text":"hi"}}\n\nevent: message_stop\ndata: {"type":"message_stop"}\n\n',
    ],
  ] as [string, FakeProtocol, string][])('%s is complete', async (_name, protocol, wire) => {
    expect((await collect(protocol, [enc(wire)])).join('')).toBe('hi');
  });

  // All three events come out of one push, so the reader loop itself must stop at [DONE] and drop
  // "more".
  test('events after the closing one are ignored', async () => {
    const wire =
      'data: {"choices":[{"delta":{"content":"hi"}}]}\n\ndata: [DONE]\n\ndata: {"choices":[{"delta":{"content":"more"}}]}\n\n';
    expect((await collect('openai', [enc(wire)])).join('')).toBe('hi');
  });

  // In the first two rows "hi" is yielded before the failure, so text already passed on does not
  // make a stream complete. The garbage row is a valid event whose data is not JSON, hence the
  // different kind.
  test.each([
    [
      'ends without a closing event',
      'openai',
      'data: {"choices":[{"delta":{"content":"hi"}}]}\n\n',
      'interrupted',
    ],
    [
      'anthropic ends before message_stop',
      'anthropic',
      'event: content_block_delta\ndata: {"type":"content_block_delta","delta":{"type":"text_delta","text":"hi"}}\n\n',
      'interrupted',
    ],
    [
      'anthropic error event',
      'anthropic',
      'event: error\ndata: {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}\n\n',
      'interrupted',
    ],
    ['openai error object', 'openai', 'data: {"error":{"message":"boom"}}\n\n', 'interrupted'],
    ['garbage data', 'openai', 'data: <html>oops</html>\n\n', 'unreadable'],
  ] as [string, FakeProtocol, string, string][])('%s fails as %s', async (_name, protocol, wire, kind) => {
    await expect(collect(protocol, [enc(wire)])).rejects.toMatchObject({ kind });
  });
});
