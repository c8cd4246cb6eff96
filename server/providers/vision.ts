import type { VisionUpstream } from '../base/settings';
import { endpointUrl, plainReplyText } from './chatProtocols';
import { postToUpstream, readBody } from './upstreamHttp';
import { voiceFailure } from './voiceFailure';

// A description of the user's photo, from a vision-capable chat upstream in either dialect.
// The image goes to the provider and nowhere else: it is never stored. Without a configured
// upstream there is no description and the page sends the photo to Lumi without one.

export const VISION_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
export type VisionImageType = (typeof VISION_IMAGE_TYPES)[number];

export const NO_VISION_MESSAGE =
  'photo descriptions are off: set LUMI_VISION_URL, LUMI_VISION_KEY, LUMI_VISION_MODEL and LUMI_VISION_PROTOCOL';

// Below the page's own 30 s wait for the description.
const VISION_TIMEOUT_MS = 25000;
const VISION_MAX_TOKENS = 300;

export const VISION_PROMPT =
  'Describe this photo for someone who cannot see it, in two to four plain sentences: who or what is in it, what is happening, the setting, and the details a friend would notice (expression, clothes, food, pets, text in the picture). Do not guess names.';

export interface VisionProvider {
  unavailableReason: string | null;
  describe(image: Buffer, mimeType: VisionImageType, opts?: { signal?: AbortSignal }): Promise<string>;
}

/** One user turn holding the photo and the prompt, in the dialect's own image block. */
function visionBody(model: string, content: unknown[]): unknown {
  return { model, max_tokens: VISION_MAX_TOKENS, messages: [{ role: 'user', content }] };
}

function openaiBody(model: string, image: Buffer, mimeType: string): unknown {
  return visionBody(model, [
    { type: 'text', text: VISION_PROMPT },
    { type: 'image_url', image_url: { url: `data:${mimeType};base64,${image.toString('base64')}` } },
  ]);
}

function anthropicBody(model: string, image: Buffer, mimeType: string): unknown {
  return visionBody(model, [
    { type: 'image', source: { type: 'base64', media_type: mimeType, data: image.toString('base64') } },
    { type: 'text', text: VISION_PROMPT },
  ]);
}

function upstreamVision(upstream: VisionUpstream & { url: string }): VisionProvider {
  const url = endpointUrl(upstream.protocol, upstream.url);
  const anthropic = upstream.protocol === 'anthropic';
  return {
    unavailableReason: null,
    async describe(image, mimeType, opts = {}) {
      const body = anthropic
        ? anthropicBody(upstream.model, image, mimeType)
        : openaiBody(upstream.model, image, mimeType);
      const what = 'vision provider';
      const response = await postToUpstream({
        url,
        // The Anthropic dialect takes its key in x-api-key, set below.
        key: anthropic ? undefined : upstream.key,
        headers: anthropic
          ? { 'anthropic-version': '2023-06-01', ...(upstream.key ? { 'x-api-key': upstream.key } : {}) }
          : undefined,
        body: JSON.stringify(body),
        contentType: 'application/json',
        timeoutMs: VISION_TIMEOUT_MS,
        signal: opts.signal,
        what,
      });
      let parsed: unknown;
      try {
        parsed = JSON.parse((await readBody(response, what)).toString('utf8'));
      } catch {
        throw voiceFailure('failed', 'the vision provider sent something that is not JSON');
      }
      const text = plainReplyText(upstream.protocol, parsed);
      if (text === undefined) throw voiceFailure('failed', 'the vision provider sent no description');
      return text.trim();
    },
  };
}

export function createVisionProvider(upstream: VisionUpstream): VisionProvider {
  if (upstream.url) return upstreamVision({ ...upstream, url: upstream.url });
  return {
    unavailableReason: NO_VISION_MESSAGE,
    async describe() {
      throw voiceFailure('unavailable', NO_VISION_MESSAGE);
    },
  };
}
