// Reads the photo out of a vision request that the fake model upstream received, in either
// dialect: OpenAI's image_url data address or Anthropic's base64 image block.
import type { FakeRequest } from './modelUpstream';

export interface SentImage {
  mimeType: string;
  bytes: Buffer;
  /** The text that came with the image. */
  prompt: string;
}

type Block = Record<string, unknown>;

function blocksOf(request: FakeRequest): Block[] {
  const messages = request.body?.messages;
  if (!Array.isArray(messages)) return [];
  return messages.flatMap((message: { content?: unknown }) =>
    Array.isArray(message.content) ? (message.content as Block[]) : [],
  );
}

function imageOfBlock(block: Block): Omit<SentImage, 'prompt'> | undefined {
  if (block.type === 'image_url') {
    const url = String((block.image_url as Block | undefined)?.url ?? '');
    const match = /^data:([^;,]+);base64,(.*)$/s.exec(url);
    return match ? { mimeType: match[1], bytes: Buffer.from(match[2], 'base64') } : undefined;
  }
  if (block.type === 'image') {
    const source = block.source as Block | undefined;
    if (source?.type !== 'base64') return undefined;
    return { mimeType: String(source.media_type), bytes: Buffer.from(String(source.data), 'base64') };
  }
  return undefined;
}

export function imageOfRequest(request: FakeRequest): SentImage | undefined {
  const blocks = blocksOf(request);
  const image = blocks.map(imageOfBlock).find(Boolean);
  if (!image) return undefined;
  const prompt = blocks
    .filter((block) => block.type === 'text')
    .map((block) => String(block.text))
    .join('\n');
  return { ...image, prompt };
}

/** True for the requests that carry a photo, so a test can answer them apart from chat calls. */
export function isVisionRequest(request: FakeRequest): boolean {
  return imageOfRequest(request) !== undefined;
}
