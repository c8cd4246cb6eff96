// What a posted media item must be. What we store is later put into the page as an image, an
// audio source or a GIF address, so each of those is checked for what it claims to be: raster
// images only (never SVG), allow-listed audio types, GIF addresses on https or on this server
// (our own catalogue), and a size cap per item. Plain functions of the item: they run in the
// upload's worker thread (see mediaBodyCheck.ts), and the other routes that take base64 share
// the base64 and image-signature checks.

export const MEDIA_ITEM_MAX_BYTES = 10 * 1024 * 1024;

export const MSG_ID_PATTERN = '^(sphoto|vn|uvn|gif)-[0-9a-z]{1,12}(-[0-9a-z]{5})?$';

export const MEDIA_ITEM_SCHEMA = {
  type: 'object',
  required: ['msgId', 'type', 'role'],
  additionalProperties: false,
  properties: {
    msgId: { type: 'string', pattern: MSG_ID_PATTERN },
    type: { enum: ['photo', 'voice_note', 'gif'] },
    role: { enum: ['lumi', 'user'] },
    imageDataUrl: { type: 'string' },
    caption: { type: 'string', maxLength: 2000 },
    source: { type: 'string', maxLength: 40 },
    photoId: { type: ['string', 'number'], maxLength: 200 },
    scene: { type: 'string', maxLength: 300 },
    prompt: { type: 'string', maxLength: 6000 },
    audioData: { type: 'string' },
    mimeType: { type: 'string', maxLength: 100 },
    gifUrl: { type: 'string', maxLength: 2048 },
    gifTitle: { type: 'string', maxLength: 500 },
    sentAt: { type: 'string', maxLength: 40 },
  },
};

// Compared without spaces and letter case: recorders write "audio/ogg; codecs=opus" or
// "audio/webm;codecs=opus" depending on the browser.
const AUDIO_MIME_TYPES = new Set([
  'audio/mpeg',
  'audio/webm',
  'audio/webm;codecs=opus',
  'audio/ogg',
  'audio/ogg;codecs=opus',
  'audio/mp4',
  'audio/wav',
]);

const IMAGE_DATA_URL = /^data:image\/(jpeg|png|webp|gif);base64,/;
const STRICT_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif';

/** The first bytes each image type must begin with; null stands for "any byte". */
const IMAGE_SIGNATURES: Record<ImageKind, readonly (readonly (number | null)[])[]> = {
  jpeg: [[0xff, 0xd8, 0xff]],
  png: [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  gif: [
    [0x47, 0x49, 0x46, 0x38, 0x37, 0x61],
    [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
  ],
  webp: [[0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50]],
};

export function isStrictBase64(text: string): boolean {
  return text.length % 4 === 0 && STRICT_BASE64.test(text);
}

export function startsWithSignature(bytes: Buffer, kind: ImageKind): boolean {
  return IMAGE_SIGNATURES[kind].some(
    (signature) =>
      bytes.length >= signature.length && signature.every((byte, i) => byte === null || bytes[i] === byte),
  );
}

function imageDataUrlProblem(dataUrl: string): string | null {
  const match = IMAGE_DATA_URL.exec(dataUrl);
  if (!match) return 'imageDataUrl must be a base64 data URL of a jpeg, png, webp or gif image';
  const payload = dataUrl.slice(match[0].length);
  if (!isStrictBase64(payload)) return 'imageDataUrl does not hold valid base64';
  // 16 base64 characters are the first 12 bytes: enough for every signature.
  const head = Buffer.from(payload.slice(0, 16), 'base64');
  if (!startsWithSignature(head, match[1] as ImageKind))
    return `imageDataUrl does not hold a ${match[1]} image`;
  return null;
}

/** https anywhere, or any address on this server's own origin (our GIF catalogue over plain http). */
function isAcceptedGifUrl(text: string, ownOrigin: string | null): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || (ownOrigin !== null && url.origin === ownOrigin);
  } catch {
    return false;
  }
}

/** An item that passed MEDIA_ITEM_SCHEMA. */
export type MediaItemBody = { msgId: string } & Record<string, unknown> & {
    type: 'photo' | 'voice_note' | 'gif';
    imageDataUrl?: string;
    audioData?: string;
    mimeType?: string;
    gifUrl?: string;
  };

/** What is wrong with an item that passed the schema, or null. */
export function mediaItemProblem(item: MediaItemBody, ownOrigin: string | null = null): string | null {
  if (item.type === 'photo' && item.imageDataUrl === undefined) return 'a photo item needs imageDataUrl';
  if (item.type === 'voice_note' && (item.audioData === undefined || item.mimeType === undefined)) {
    return 'a voice note item needs audioData and mimeType';
  }
  if (item.type === 'gif' && item.gifUrl === undefined) return 'a gif item needs gifUrl';
  if (item.imageDataUrl !== undefined) {
    const problem = imageDataUrlProblem(item.imageDataUrl);
    if (problem) return problem;
  }
  if (item.audioData !== undefined && !isStrictBase64(item.audioData)) {
    return 'audioData must be plain base64 (no data: prefix)';
  }
  if (item.mimeType !== undefined && !AUDIO_MIME_TYPES.has(item.mimeType.replace(/\s+/g, '').toLowerCase())) {
    return 'mimeType must be one of audio/mpeg, audio/webm, audio/ogg, audio/mp4, audio/wav';
  }
  if (item.gifUrl !== undefined && !isAcceptedGifUrl(item.gifUrl, ownOrigin)) {
    return 'gifUrl must be an https address or one on this server';
  }
  return null;
}

export const TOO_LARGE_MESSAGE = `media item is too large (limit ${MEDIA_ITEM_MAX_BYTES / (1024 * 1024)} MB)`;
