// The heavy half of media messages. The history holds only a marker and a message id; the
// photo, the audio or the GIF address lives here under that same id, and a copy lives on the
// app server so a restored chat on any device shows real media instead of placeholders.

import { apiGetJson, apiPostJson, userPath } from '../requests/serverClient';

export interface LibraryPhotoItem {
  type: 'photo';
  role: 'lumi';
  imageDataUrl: string;
  caption: string;
  source: 'library';
  photoId: string;
  sentAt: string;
}

export interface GeneratedSelfieItem {
  type: 'photo';
  role: 'lumi';
  imageDataUrl: string;
  caption: string;
  source: string;
  scene: string;
  prompt: string;
  sentAt: string;
}

export interface LumiVoiceNoteItem {
  type: 'voice_note';
  role: 'lumi';
  /** Bare base64, no "data:" prefix. */
  audioData: string;
  mimeType: string;
  /** The spoken script without its bracketed tags. */
  caption: string;
  sentAt: string;
}

export interface UserVoiceNoteItem {
  type: 'voice_note';
  role: 'user';
  audioData: string;
  mimeType: string;
  caption: '';
  sentAt: string;
}

export interface GifItem {
  type: 'gif';
  role: 'lumi';
  gifUrl: string;
  gifTitle: string;
  sentAt: string;
}

export type MediaItem =
  LibraryPhotoItem | GeneratedSelfieItem | LumiVoiceNoteItem | UserVoiceNoteItem | GifItem;

/**
 * What the store holds under an id: an item as its sender wrote it, or a record as the server
 * gave it back (with its `msgId`; records of older versions keep the image under `dataUrl`).
 * Readers go by the fields they need, not by `type`.
 */
export interface StoredMediaRecord {
  msgId?: string;
  type?: string;
  role?: string;
  imageDataUrl?: string;
  dataUrl?: string;
  caption?: string;
  source?: string;
  photoId?: string;
  scene?: string;
  prompt?: string;
  audioData?: string;
  mimeType?: string;
  gifUrl?: string;
  gifTitle?: string;
  sentAt?: string;
}

export const _mediaStore = new Map<string, StoredMediaRecord>();

const MEDIA_PATH_PREFIX = '/api/media/';
const MEDIA_LOADED_LOG = '[MEDIA] loaded';
const MEDIA_LOADED_LOG_UNIT = 'items';
/** The restore waits for the load: a store that never answers must not hold it for good. */
export const MEDIA_REQUEST_TIMEOUT_MS = 30000;

/** Each load takes a number; one overtaken by a newer (a sign-in meanwhile) leaves the store alone. */
const mediaLoads = { generation: 0 };

interface MediaStoreReply {
  items?: unknown;
}

function isStoredRecord(value: unknown): value is StoredMediaRecord & { msgId: string } {
  return (
    typeof value === 'object' && value !== null && typeof (value as StoredMediaRecord).msgId === 'string'
  );
}

/**
 * Replaces the store with the user's items from the server. Any failure (no answer within 30 s,
 * an error status, an unreadable reply) leaves the store as it was; a reply without items
 * empties it.
 */
export async function loadMediaStore(): Promise<void> {
  const generation = ++mediaLoads.generation;
  const reply = await apiGetJson<MediaStoreReply>(userPath(MEDIA_PATH_PREFIX), {
    timeoutMs: MEDIA_REQUEST_TIMEOUT_MS,
  });
  if (generation !== mediaLoads.generation) return;
  if (!reply || typeof reply !== 'object') return;
  const items = Array.isArray(reply.items) ? reply.items : [];
  _mediaStore.clear();
  for (const item of items) {
    if (isStoredRecord(item)) _mediaStore.set(item.msgId, item);
  }
  console.log(MEDIA_LOADED_LOG, _mediaStore.size, MEDIA_LOADED_LOG_UNIT);
}

/** The photo senders wait for the save; a hung one must not keep her next photo from going out. */
export const MEDIA_SAVE_TIMEOUT_MS = 30000;

/**
 * Keeps the item in memory at once, then posts it; completes when the post has completed (or
 * after 30 s). A failed post is dropped: the item still shows for this page's life.
 */
export async function saveMediaItem(msgId: string, item: MediaItem): Promise<void> {
  _mediaStore.set(msgId, item);
  await apiPostJson(userPath(MEDIA_PATH_PREFIX), { msgId, ...item }, { timeoutMs: MEDIA_SAVE_TIMEOUT_MS });
}
