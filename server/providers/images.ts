import type { ImageSettings } from '../base/settings';

// Lumi's selfies come from an OpenAI-style image-generation endpoint (hosted services and local
// engines speak the same JSON). The endpoint takes text only, so the face that keeps her one
// person from selfie to selfie travels as a fixed description in front of every prompt: the
// same features our artwork draws her with.

export const LUMI_IDENTITY_DESCRIPTION =
  'The person is always the same young woman, Lumi: 21, Indian, from Mumbai; an oval face with soft cheeks, ' +
  'warm medium-brown skin, dark brown almond-shaped eyes, thick dark eyebrows, a small nose and full lips ' +
  'with a natural pink tint; long straight black hair parted on her right with a fringe sweeping to her left ' +
  'and one lock falling over her left shoulder; a tiny red bindi and small gold jhumka earrings. ' +
  'Keep her face and hair exactly like this.';

const GENERATIONS_PATH = '/images/generations';
const IMAGE_SIZE = '1024x1024';

export type ImageOutcome =
  | { kind: 'image'; imageData: string; mimeType: string }
  /** The upstream's own safety system said no. */
  | { kind: 'refused' }
  | { kind: 'failed'; status: number | null }
  | { kind: 'timeout' };

/** The full endpoint: a URL that already names the generations path stays, a base gets it added. */
export function imageEndpoint(url: string): string {
  const trimmed = url.replace(/\/+$/, '');
  return trimmed.endsWith(GENERATIONS_PATH) ? trimmed : trimmed + GENERATIONS_PATH;
}

const MIME_BY_SIGNATURE: readonly [string, number[]][] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/webp', [0x52, 0x49, 0x46, 0x46]],
];

/** The image type its first bytes name, or null for anything that is not a raster image we show. */
export function imageMimeOf(base64: string): string | null {
  const head = Buffer.from(base64.slice(0, 16), 'base64');
  for (const [mime, signature] of MIME_BY_SIGNATURE) {
    if (signature.every((byte, i) => head[i] === byte)) return mime;
  }
  return null;
}

// OpenAI answers a refused prompt with 400 and the code "content_policy_violation"; local engines
// mostly say "safety" or "nsfw" in their message.
const REFUSAL_MARKS = ['content_policy', 'safety', 'moderation', 'nsfw'];

function isRefusal(status: number, bodyText: string): boolean {
  const lower = bodyText.toLowerCase();
  return status === 400 && REFUSAL_MARKS.some((mark) => lower.includes(mark));
}

function firstImage(json: unknown): string | null {
  const data = (json as { data?: { b64_json?: unknown }[] } | null)?.data;
  const b64 = Array.isArray(data) ? data[0]?.b64_json : undefined;
  return typeof b64 === 'string' && b64 !== '' ? b64 : null;
}

export async function generateImage(
  settings: ImageSettings & { url: string },
  prompt: string,
  clientGone: AbortSignal,
): Promise<ImageOutcome> {
  const signal = AbortSignal.any([AbortSignal.timeout(settings.timeoutMs), clientGone]);
  try {
    const response = await fetch(imageEndpoint(settings.url), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(settings.key ? { Authorization: `Bearer ${settings.key}` } : {}),
      },
      body: JSON.stringify({
        ...(settings.model ? { model: settings.model } : {}),
        prompt: `${LUMI_IDENTITY_DESCRIPTION} ${prompt}`,
        n: 1,
        size: IMAGE_SIZE,
        response_format: 'b64_json',
      }),
      signal,
    });
    const text = await response.text();
    if (!response.ok) {
      return isRefusal(response.status, text)
        ? { kind: 'refused' }
        : { kind: 'failed', status: response.status };
    }
    const imageData = firstImage(JSON.parse(text));
    const mimeType = imageData ? imageMimeOf(imageData) : null;
    if (!imageData || !mimeType) return { kind: 'failed', status: response.status };
    return { kind: 'image', imageData, mimeType };
  } catch {
    if (signal.aborted && !clientGone.aborted) return { kind: 'timeout' };
    return { kind: 'failed', status: null };
  }
}
