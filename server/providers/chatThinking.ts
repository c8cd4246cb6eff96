// Some models put their reasoning inline as <think>…</think> before the answer. Lumi must only
// ever say the answer (the page's verifier even rejects fixes that mention reasoning), so the
// blocks are cut out, in plain answers and in streamed pieces alike, where a tag may be split
// across two pieces.

const OPEN_TAG = '<think>';
const CLOSE_TAG = '</think>';

export interface ThinkFilter {
  /** Feeds a piece of model text; answers the part that is safe to pass on now. */
  push(piece: string): string;
  /** The text ended: answers what was held back (nothing when a block never closed). */
  end(): string;
}

/** Length of the longest end of `text` that is a proper start of `tag`. */
function partialTagLength(text: string, tag: string): number {
  const longest = Math.min(tag.length - 1, text.length);
  for (let size = longest; size > 0; size -= 1) {
    if (tag.startsWith(text.slice(text.length - size))) return size;
  }
  return 0;
}

export function createThinkFilter(): ThinkFilter {
  let inside = false;
  let held = '';
  let trimAfterBlock = false;

  function emit(segment: string): string {
    if (!trimAfterBlock) return segment;
    const trimmed = segment.replace(/^\s+/, '');
    if (trimmed) trimAfterBlock = false;
    return trimmed;
  }

  return {
    push(piece) {
      let text = held + piece;
      held = '';
      let out = '';
      while (text) {
        const tag = inside ? CLOSE_TAG : OPEN_TAG;
        const at = text.indexOf(tag);
        if (at >= 0) {
          if (!inside) out += emit(text.slice(0, at));
          text = text.slice(at + tag.length);
          trimAfterBlock = inside;
          inside = !inside;
          continue;
        }
        const keep = partialTagLength(text, tag);
        if (!inside) out += emit(text.slice(0, text.length - keep));
        held = text.slice(text.length - keep);
        text = '';
      }
      return out;
    },
    end() {
      const rest = inside ? '' : emit(held);
      held = '';
      return rest;
    },
  };
}

export function stripThinking(text: string): string {
  const filter = createThinkFilter();
  return filter.push(text) + filter.end();
}
