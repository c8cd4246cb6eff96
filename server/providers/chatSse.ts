// Reads a server-sent event stream from raw bytes. The model upstream's bytes arrive in
// whatever pieces the network makes, so a piece may end inside a line, inside a "\r\n" pair or
// inside a multi-byte character; the decoder holds such tails until the rest arrives.

export interface SseEvent {
  event: string;
  data: string;
}

export interface SseDecoder {
  /** Feeds bytes; answers the events completed by them. */
  push(bytes: Uint8Array): SseEvent[];
  /** The stream ended: answers an event left without its closing blank line. */
  end(): SseEvent[];
}

const LF = 10;
const CR = 13;

export function createSseDecoder(): SseDecoder {
  const utf8 = new TextDecoder('utf-8');
  let buffer = '';
  let eventName = '';
  let dataLines: string[] = [];

  function takeLine(line: string, events: SseEvent[]): void {
    if (line === '') {
      if (dataLines.length) events.push({ event: eventName || 'message', data: dataLines.join('\n') });
      eventName = '';
      dataLines = [];
      return;
    }
    if (line.charCodeAt(0) === 58 /* ':' comment */) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (field === 'data') dataLines.push(value);
    else if (field === 'event') eventName = value;
  }

  function takeLines(final: boolean): SseEvent[] {
    const events: SseEvent[] = [];
    let start = 0;
    for (let i = 0; i < buffer.length; i += 1) {
      const code = buffer.charCodeAt(i);
      if (code !== LF && code !== CR) continue;
      // A CR at the very end may be the first half of CRLF: wait for the next piece.
      if (code === CR && i === buffer.length - 1 && !final) break;
      takeLine(buffer.slice(start, i), events);
      if (code === CR && buffer.charCodeAt(i + 1) === LF) i += 1;
      start = i + 1;
    }
    buffer = buffer.slice(start);
    return events;
  }

  return {
    push(bytes) {
      buffer += utf8.decode(bytes, { stream: true });
      return takeLines(false);
    },
    end() {
      buffer += utf8.decode();
      const events = takeLines(true);
      if (buffer) takeLine(buffer, events);
      buffer = '';
      takeLine('', events);
      return events;
    },
  };
}
