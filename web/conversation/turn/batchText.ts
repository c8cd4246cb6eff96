// The batch text: what a reply turn gets as his words. One text goes as it is; more go under a
// header line that only the model reads.

/** For the model only: the chat never shows it and `splitBatchText` takes it off. */
export const MULTIPLE_TEXTS_HEADER = '(he sent multiple texts)';

/** One text as it is; more as the header line and the texts, a line each. */
export function buildBatchText(texts: readonly string[]): string {
  if (texts.length === 1) return texts[0];
  return [MULTIPLE_TEXTS_HEADER, ...texts].join('\n');
}

/** The lines of a turn text, header gone, each trimmed, empty ones dropped. */
export function splitBatchText(text: string): string[] {
  const header = `${MULTIPLE_TEXTS_HEADER}\n`;
  const body = text.startsWith(header) ? text.slice(header.length) : text;
  return body
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
