// What the send step leaves behind for the rest of the page: when the user last wrote, and the
// image his latest photo send handed over for the reply turn's image description.

const DEFAULT_IMAGE_MIME = 'image/jpeg';

export const sendState: {
  /** When the user last sent a text (or spoke a call turn); the page's load time at start. */
  lastUserMessageTime: number;
  /** Bare base64 of the image taken over from the composer, until a call that used it succeeds. */
  pendingImageB64: string | null;
  pendingImageMime: string;
  /** "data:<mime>;base64,<base64>" of that image. */
  pendingImageDataUrl: string | null;
} = {
  lastUserMessageTime: Date.now(),
  pendingImageB64: null,
  pendingImageMime: DEFAULT_IMAGE_MIME,
  pendingImageDataUrl: null,
};

/** A newly attached image replaces the pending one; a send without an image leaves it alone. */
export function takeOverPendingImage(base64: string, mime: string | null | undefined): void {
  sendState.pendingImageB64 = base64;
  sendState.pendingImageMime = mime || DEFAULT_IMAGE_MIME;
  sendState.pendingImageDataUrl = `data:${sendState.pendingImageMime};base64,${base64}`;
}

/** The reply turn calls this once the model call that carried the image has succeeded. */
export function clearPendingImage(): void {
  sendState.pendingImageB64 = null;
  sendState.pendingImageDataUrl = null;
}
