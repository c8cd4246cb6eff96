// The image attached in the composer: the picker's file is checked against the 50 MB limit,
// made smaller on the device, shown in the preview, and handed to the next send.

import { showAppDialog } from '../chatScreen/appDialog';
import { byId } from '../common/dom';
import { closeAttachMenu } from './attachMenu';
import { attachment, DEFAULT_ATTACHED_MIME } from './attachmentState';
import { updateComposerActionState } from './composerButton';
import { dataUrlPayload, downscaleToJpeg, type PreparedImage, readAsDataUrl } from './imageDownscale';

export const MAX_IMAGE_UPLOAD_BYTES = 52428800;
/** An image the browser cannot shrink goes as it is only up to the description route's limit. */
export const MAX_UNSCALED_IMAGE_BYTES = 10 * 1024 * 1024;
export const IMAGE_TOO_LARGE_TITLE = 'Image too large';
export const IMAGE_TOO_LARGE_MESSAGE = 'Image has to be 50 MB or lower.';
export const IMAGE_UNREADABLE_TITLE = 'Photo not supported';
export const IMAGE_UNREADABLE_MESSAGE =
  "This photo can't be read on this device. Send a JPEG or PNG, or a photo of 10 MB or lower.";

export const IMAGE_PREVIEW_WRAP_ID = 'imagePreviewWrap';
export const IMAGE_PREVIEW_THUMB_ID = 'imagePreviewThumb';
const PREVIEW_VISIBLE_CLASS = 'visible';

function showPreview(dataUrl: string | null): void {
  const wrap = byId(IMAGE_PREVIEW_WRAP_ID);
  const thumb = byId<HTMLImageElement>(IMAGE_PREVIEW_THUMB_ID);
  if (thumb) {
    if (dataUrl) thumb.src = dataUrl;
    else thumb.removeAttribute('src');
  }
  wrap?.classList.toggle(PREVIEW_VISIBLE_CLASS, dataUrl !== null);
}

export function removeAttachedImage(): void {
  attachment.attachedImageBase64 = null;
  showPreview(null);
  updateComposerActionState();
}

function refuseAsTooLarge(): void {
  showAppDialog(IMAGE_TOO_LARGE_TITLE, IMAGE_TOO_LARGE_MESSAGE);
}

/** Under the 50 MB limit, but this browser cannot shrink it and it is too big to go as it is. */
function refuseAsUnreadable(): void {
  showAppDialog(IMAGE_UNREADABLE_TITLE, IMAGE_UNREADABLE_MESSAGE);
}

/** The shrunken JPEG, or the file as it is when it cannot be shrunk but is small enough to send. */
async function prepare(file: File): Promise<PreparedImage | null> {
  const scaled = await downscaleToJpeg(file);
  if (scaled) return scaled;
  if (file.size > MAX_UNSCALED_IMAGE_BYTES) return null;
  const dataUrl = await readAsDataUrl(file);
  return { dataUrl, mime: file.type || DEFAULT_ATTACHED_MIME };
}

function attach(image: PreparedImage): void {
  attachment.attachedImageMime = image.mime;
  attachment.attachedImageBase64 = dataUrlPayload(image.dataUrl);
  showPreview(image.dataUrl);
  updateComposerActionState();
}

/** Both pickers' change handler. */
export async function handleImageAttach(event: Event): Promise<void> {
  const picker = event.target as HTMLInputElement | null;
  const file = picker?.files?.[0];
  if (!picker || !file) return;
  closeAttachMenu();
  if (file.size > MAX_IMAGE_UPLOAD_BYTES) {
    picker.value = '';
    refuseAsTooLarge();
    return;
  }
  const pick = ++attachment.pick;
  const preparing = prepare(file);
  // Cleared at once, so choosing the same file again fires the change again.
  picker.value = '';
  try {
    const image = await preparing;
    if (pick !== attachment.pick) return;
    if (image) attach(image);
    else refuseAsUnreadable();
  } catch (err) {
    console.warn('[photo] attach failed:', err instanceof Error ? err.message : String(err));
  }
}
