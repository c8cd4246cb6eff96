// A photo is made smaller on the device before it is attached: at most 1600 px on its longer
// side, as JPEG. That keeps the description request far below the server's limit and never
// sends the full camera file anywhere.

export const MAX_IMAGE_SIDE_PX = 1600;
const JPEG_QUALITY = 0.85;

export interface PreparedImage {
  /** The whole image as a data address. */
  dataUrl: string;
  mime: string;
}

export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The part of a data address after its first comma; empty when there is none. */
export function dataUrlPayload(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}

export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_IMAGE_SIDE_PX / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function decode(file: Blob): Promise<ImageBitmap | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    return await createImageBitmap(file);
  } catch {
    return null;
  }
}

function canvasToJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

/** The photo as a JPEG of at most 1600 px, or null when this browser cannot decode it. */
export async function downscaleToJpeg(file: Blob): Promise<PreparedImage | null> {
  const bitmap = await decode(file);
  if (!bitmap) return null;
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: a see-through PNG gets a white ground, not a black one.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvasToJpeg(canvas);
    return jpeg ? { dataUrl: await readAsDataUrl(jpeg), mime: 'image/jpeg' } : null;
  } finally {
    bitmap.close();
  }
}
