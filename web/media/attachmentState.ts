// The composer's attachment: the image waiting for the next send, as bare base64 and its type.

export const DEFAULT_ATTACHED_MIME = 'image/jpeg';

export const attachment = {
  /** Bare base64 of the attached image, or null. */
  attachedImageBase64: null as string | null,
  attachedImageMime: DEFAULT_ATTACHED_MIME,
  /** Counts picks, so a slow shrink of an older pick never replaces a newer one. */
  pick: 0,
};

export function getAttachedImage(): { base64: string; mime: string } | null {
  return attachment.attachedImageBase64 === null
    ? null
    : { base64: attachment.attachedImageBase64, mime: attachment.attachedImageMime };
}
