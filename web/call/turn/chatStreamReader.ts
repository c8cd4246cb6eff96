// Reads a streamed chat answer token by token. The body arrives in reads cut anywhere: inside a
// line, inside the JSON of an event, inside a multibyte character. Lines are only parsed once
// their line feed has arrived; the rest waits for the next read.

const DATA_PREFIX = 'data: ';
const DONE_PAYLOAD = '[DONE]';

/** The token of one `data:` payload, or '' (not JSON, no token, the end marker). */
export function tokenOfPayload(payload: string): string {
  if (payload === DONE_PAYLOAD) return '';
  let event: unknown;
  try {
    event = JSON.parse(payload);
  } catch {
    return '';
  }
  if (!event || typeof event !== 'object') return '';
  const record = event as { delta?: { text?: unknown }; choices?: { delta?: { content?: unknown } }[] };
  const text = record.delta?.text;
  if (typeof text === 'string' && text) return text;
  const content = Array.isArray(record.choices) ? record.choices[0]?.delta?.content : undefined;
  return typeof content === 'string' ? content : '';
}

export function tokenOfLine(line: string): string {
  if (!line.startsWith(DATA_PREFIX)) return '';
  return tokenOfPayload(line.slice(DATA_PREFIX.length).trim());
}

/** Feeds reads in, gives back the tokens whose lines are complete; `end()` flushes the rest. */
export function createStreamLineReader() {
  const decoder = new TextDecoder('utf-8');
  let held = '';
  const tokensOf = (lines: string[]) => lines.map(tokenOfLine).filter((token) => token !== '');
  return {
    push(chunk: Uint8Array): string[] {
      const text = held + decoder.decode(chunk, { stream: true });
      const lines = text.split('\n');
      held = lines.pop() ?? '';
      return tokensOf(lines);
    },
    end(): string[] {
      const last = held + decoder.decode();
      held = '';
      return last ? tokensOf([last]) : [];
    },
  };
}

/**
 * Reads a whole body, handing each token over. `stillWanted` is asked before each read is
 * handled; false cancels the reading.
 */
export async function readChatStream(
  body: ReadableStream<Uint8Array>,
  onToken: (token: string) => void,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const reader = body.getReader();
  const lines = createStreamLineReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!stillWanted()) {
      await reader.cancel().catch(() => {});
      return;
    }
    for (const token of lines.push(value)) onToken(token);
  }
  for (const token of lines.end()) onToken(token);
}
