// Turns an upstream's event stream, as raw byte pieces, into the answer's text pieces.

import { interruptedFailure, unreadableFailure } from './chatFailure';
import { type ChatProtocol, createStreamReader } from './chatProtocols';
import { createSseDecoder } from './chatSse';
import { createThinkFilter } from './chatThinking';

/**
 * Yields text as soon as a byte piece completes it. Ends at the upstream's closing event;
 * throws 'interrupted' when the stream reports an error or stops without one, and
 * 'unreadable' on an event that is not the protocol's JSON. `onBytes` runs for every piece
 * (the caller restarts its silence timer there). After the closing event the rest of `chunks`
 * is left unread.
 */
export async function* answerPieces(
  protocol: ChatProtocol,
  chunks: AsyncIterator<Uint8Array>,
  onBytes: () => void = () => {},
): AsyncGenerator<string> {
  const decoder = createSseDecoder();
  const reader = createStreamReader(protocol);
  const thinking = createThinkFilter();
  let ended = false;
  while (!ended) {
    const next = await chunks.next();
    onBytes();
    ended = next.done === true;
    for (const event of ended ? decoder.end() : decoder.push(next.value)) {
      const step = reader.read(event);
      if (step.failure === 'unreadable') throw unreadableFailure();
      if (step.failure) throw interruptedFailure();
      const piece = step.text ? thinking.push(step.text) : '';
      if (piece) yield piece;
      if (step.done) {
        const tail = thinking.end();
        if (tail) yield tail;
        return;
      }
    }
  }
  if (!reader.complete()) throw interruptedFailure();
  const tail = thinking.end();
  if (tail) yield tail;
}
