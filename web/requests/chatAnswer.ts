// Reading a chat model's answer: its body within a time-out (a body that stalls fails like a
// time-out, so no caller waits for ever), and the text of its first content block.

function timeoutError(): Error {
  const err = new Error('The answer took too long and was aborted');
  err.name = 'TimeoutError';
  return err;
}

/** Settles with `work`, or fails like a time-out once `timeoutMs` have passed (then `onTimeout` runs). */
export async function within<T>(
  work: Promise<T>,
  timeoutMs: number,
  onTimeout: () => void = () => {},
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(timeoutError());
    }, timeoutMs);
  });
  try {
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

/** Reads a response body as JSON within `timeoutMs`; a stalled body fails like a time-out. */
export function readJsonWithin(response: Response, timeoutMs: number): Promise<unknown> {
  return within(response.json(), timeoutMs);
}

/** The text of a chat answer's first content block, or null when it has none. */
export function firstContentText(data: unknown): string | null {
  const content = (data as { content?: unknown } | null)?.content;
  const first = Array.isArray(content) ? (content[0] as { text?: unknown } | undefined) : undefined;
  return typeof first?.text === 'string' ? first.text : null;
}
