// A library photo of hers for a queued "photo" message: one she has not sent this user, with a
// caption the model writes in her voice (or one of six of her own), shown, stored and counted.

import { addMessageToUI, hideTyping, showTyping } from '../chatScreen/chatScreen';
import { pickRandom, randomBetween } from '../common/random';
import { conversationHistory } from '../records/history';
import { LIBRARY_PHOTO_MARKER } from '../records/historyMarkers';
import { requestBytes } from '../requests/serverClient';
import { askLumiLine, stripQuotes } from './lumiLineCall';
import { deliverLumiPhoto } from './lumiPhotoDelivery';
import { getNextPhoto, photoLibrary, resolveServerSrc } from './photoLibrary';

export const LIBRARY_CAPTION_FALLBACKS = [
  'dekh le 😒',
  'le bhai',
  'happy ab? 😏',
  'ugh meri shakal 😭',
  'yeh lo',
  'bas ek 😒',
] as const;
export const NO_PHOTOS_LEFT_LINES = [
  'yaar saari photos bhej di already 😭',
  'aur photos nahi hain abhi yaar',
  'itni photos bhej di, aur nahi 😭',
  'gallery khatam yaar 😭',
] as const;
export const NO_PHOTOS_LEFT_HISTORY = 'saari photos bhej di — aur nahi hain abhi';
export const PHOTO_LOAD_FAILED_LINES = [
  'ugh photo nahi load hui',
  'arrey photo nahi aayi yaar',
  'net slow hai photo nahi bheji',
  'sorry yaar photo load nahi hui',
] as const;
export const LIBRARY_CAPTION_USER_TURN = '[Lumi sends a selfie with a caption]';
export const PHOTO_WARN_TAG = '[photo]';

const LIBRARY_CAPTION_BLOCK = `SELFIE CAPTION: Lumi has just sent a selfie photo of herself. Write her caption: what she says as she sends it.
RULES:
- At most 6 words; natural, casual and in character.
- Hinglish, matching the mood of the conversation: teasing when it is flirty, soft when it is sweet, fun when it is playful.
- Captions of that kind: "happy ab? 😏" / "ugh meri shakal 😭" / "bas tere liye" / "dekh le ab" / "kaisi lag rahi hoon?" / "zyada mat dekh 😒"
- Output the caption alone, without quotes.`;

const CAPTION_MIN_CHARS = 2;
const CAPTION_MAX_CHARS = 49;
const NONE_LEFT_DELAY_MS = 400;
const NONE_LEFT_TYPING_MS = 800;
const TYPING_MIN_MS = 1200;
const TYPING_MAX_MS = 2200;
export const PHOTO_FETCH_TIMEOUT_MS = 30000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The model's caption when it is 2 to 49 characters, else one of her six. */
export async function getContextualCaption(): Promise<string> {
  const raw = await askLumiLine({
    maxTokens: 20,
    temperature: 1.1,
    block: LIBRARY_CAPTION_BLOCK,
    historyEntries: 6,
    userTurn: LIBRARY_CAPTION_USER_TURN,
  });
  const caption = raw === null ? '' : stripQuotes(raw);
  if (caption.length >= CAPTION_MIN_CHARS && caption.length <= CAPTION_MAX_CHARS) return caption;
  return pickRandom(LIBRARY_CAPTION_FALLBACKS);
}

async function sayNoPhotosLeft(): Promise<void> {
  await pause(NONE_LEFT_DELAY_MS);
  showTyping();
  await pause(NONE_LEFT_TYPING_MS);
  hideTyping();
  addMessageToUI('lumi', pickRandom(NO_PHOTOS_LEFT_LINES));
  conversationHistory.push({ role: 'assistant', content: NO_PHOTOS_LEFT_HISTORY });
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/** The photo as a data address, its bytes read within the time-out; a status other than ok is "photo not found". */
export async function fetchPhotoDataUrl(src: string): Promise<string> {
  const answer = await requestBytes(resolveServerSrc(src), {}, PHOTO_FETCH_TIMEOUT_MS);
  if (!answer.ok) throw new Error('photo not found');
  return `data:${answer.type || 'image/png'};base64,${bytesToBase64(answer.bytes)}`;
}

export async function lumiSendLibraryPhoto(): Promise<void> {
  if (photoLibrary.lumiPhotoInFlight) return;
  photoLibrary.lumiPhotoInFlight = true;
  // With no photo left the flag goes before her line, and a selfie may take it meanwhile: this
  // send clears it once, while it is still its own.
  let holdsFlag = true;
  const letGo = () => {
    if (holdsFlag) photoLibrary.lumiPhotoInFlight = false;
    holdsFlag = false;
  };
  try {
    const photo = getNextPhoto();
    if (!photo) {
      letGo();
      await sayNoPhotosLeft();
      return;
    }
    showTyping();
    await pause(randomBetween(TYPING_MIN_MS, TYPING_MAX_MS));
    hideTyping();
    try {
      const imageDataUrl = await fetchPhotoDataUrl(photo.src);
      const caption = await getContextualCaption();
      await deliverLumiPhoto({
        imageDataUrl,
        caption,
        origin: { source: 'library', photoId: String(photo.id) },
        marker: LIBRARY_PHOTO_MARKER,
        sentPhotoId: () => photo.id,
      });
    } catch (err) {
      console.warn(PHOTO_WARN_TAG, err instanceof Error ? err.message : String(err));
      addMessageToUI('lumi', pickRandom(PHOTO_LOAD_FAILED_LINES));
    }
  } finally {
    letGo();
  }
}
