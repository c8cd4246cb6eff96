import { el } from './dom';

// A chat message's content: plain text, or the JSON text of a list of content blocks (text
// blocks and base64 images). Only raster images of the four common kinds are drawn; an SVG or
// any other type could carry script, so such a block shows nothing, as unknown blocks do.

export const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export type MessagePart = { kind: 'text'; text: string } | { kind: 'image'; src: string };

interface Block {
  type: string;
  text?: unknown;
  source?: { type?: unknown; media_type?: unknown; data?: unknown };
}

function isBlock(value: unknown): value is Block {
  return !!value && typeof value === 'object' && typeof (value as Block).type === 'string';
}

/** The blocks of a content-block list, or null when the text is not one. */
function blocksOf(text: string): Block[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // A list that is not made of blocks ("[1, 2]" typed by a user) stays the user's words.
  return Array.isArray(parsed) && parsed.length > 0 && parsed.every(isBlock) ? parsed : null;
}

function imageSource(block: Block): string | null {
  const source = block.source;
  if (source?.type !== 'base64') return null;
  const { media_type: type, data } = source;
  if (typeof type !== 'string' || !IMAGE_TYPES.includes(type)) return null;
  if (typeof data !== 'string' || !BASE64.test(data)) return null;
  return `data:${type};base64,${data}`;
}

function partOf(block: Block): MessagePart | null {
  if (block.type === 'text')
    return typeof block.text === 'string' ? { kind: 'text', text: block.text } : null;
  if (block.type === 'image') {
    const src = imageSource(block);
    return src ? { kind: 'image', src } : null;
  }
  return null;
}

export function messageParts(text: string): MessagePart[] {
  if (!text) return [];
  const blocks = blocksOf(text);
  if (!blocks) return [{ kind: 'text', text }];
  return blocks.map(partOf).filter((part): part is MessagePart => part !== null);
}

function imageElement(src: string): HTMLImageElement {
  const image = el('img', 'msg-image');
  image.src = src;
  image.alt = '';
  image.addEventListener('click', () => image.classList.toggle('wide'));
  return image;
}

/** The message's content as nodes. */
export function renderMsg(text: string | undefined): Node[] {
  return messageParts(typeof text === 'string' ? text : '').map((part) =>
    part.kind === 'text' ? el('div', 'msg-text', part.text) : imageElement(part.src),
  );
}
