// Shows a photo of hers in the chat and keeps it, whether it came from her library or was made
// for him: stored under a fresh message id, counted as sent, and marked in the history with its
// caption so a restored chat draws it again.

import { addMessageToUI } from '../chatScreen/chatScreen';
import { makeClientMsgId } from '../chatScreen/clientMsgId';
import { conversationHistory } from '../records/history';
import { type GeneratedSelfieItem, type LibraryPhotoItem, saveMediaItem } from '../records/mediaStore';
import { mediaHooks } from './mediaHooks';
import { markPhotoSent } from './photoLibrary';

type FixedFields = 'type' | 'role' | 'imageDataUrl' | 'caption' | 'sentAt';

export interface LumiPhoto {
  imageDataUrl: string;
  caption: string;
  /** Where the photo came from, as the media store keeps it. */
  origin: Omit<LibraryPhotoItem, FixedFields> | Omit<GeneratedSelfieItem, FixedFields>;
  /** The history's marker standing for the photo. */
  marker: string;
  /** The id it is counted as sent under; a made photo has none but its message id. */
  sentPhotoId(msgId: string): string | number;
}

export async function deliverLumiPhoto(photo: LumiPhoto): Promise<void> {
  const { imageDataUrl, caption } = photo;
  const msgId = makeClientMsgId('sphoto');
  addMessageToUI('lumi', caption, imageDataUrl);
  await saveMediaItem(msgId, {
    type: 'photo',
    imageDataUrl,
    caption,
    role: 'lumi',
    ...photo.origin,
    sentAt: new Date().toISOString(),
  } as LibraryPhotoItem | GeneratedSelfieItem);
  await markPhotoSent(photo.sentPhotoId(msgId));
  conversationHistory.push({
    role: 'assistant',
    content: photo.marker,
    _mediaType: 'photo',
    _caption: caption,
    _msgId: msgId,
  });
  mediaHooks.saveState();
}
