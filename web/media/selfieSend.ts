// A generated selfie for his ask: the image from the prompt of her scene, one softened retry
// when the image service refuses, a caption in her voice, a short typing flicker, the photo,
// and then the media item, the day's photo count and the history entry. When no photo comes she
// says so in one short line of hers. Every wait has its time-out, so the in-flight flag always clears.

import { addMessageToUI, hideTyping } from '../chatScreen/chatScreen';
import { pickRandom, randomBetween } from '../common/random';
import { getTimeContext } from '../persona/timeContext';
import { conversationHistory } from '../records/history';
import { generatedSelfieContent } from '../records/historyMarkers';
import { turn } from '../records/turn';
import { apiUrl, requestJson } from '../requests/serverClient';
import { askLumiLine, stripQuotes } from './lumiLineCall';
import { deliverLumiPhoto } from './lumiPhotoDelivery';
import { mediaHooks } from './mediaHooks';
import { photoLibrary } from './photoLibrary';
import { buildLumiPhotoPrompt, sceneLocationElement } from './selfiePrompt';
import { getLumiCurrentSelfieScene, getLumiRecentSituation } from './selfieScene';

export const LUMI_PHOTO_PATH = '/api/lumi-photo';
/**
 * Goes into the origin of the delivered photo as its source. It is not the photo type that picks
 * the prompt; that one comes from the caller or from turn.pendingPhotoType.
 */
export const SELFIE_PHOTO_TYPE = 'contextual_selfie';
/** An image model takes a while; the server gives up on its upstream before this. */
export const IMAGE_REQUEST_TIMEOUT_MS = 120000;
export const SELFIE_FAILED_LOG = '[selfie] failed:';
export const FAIL_ACK_DEFAULT = 'yaar photo nahi aayi, ek sec';
export const SELFIE_CAPTION_USER_TURN = '[Lumi is sending her selfie photo right now — write her caption]';
export const FAIL_ACK_USER_TURN = 'photo?';

export const RICKSHAW_HEAT_DETAIL =
  'The Mumbai afternoon heat shows: slight sweat on her face and neck, cheeks flushed from the heat, slightly frizzy hair; a real Mumbai commute look, not polished, visibly warm and tired.';
/**
 * Starts with the same "RULES:" that softenSelfiePrompt searches for, so softening a prompt twice
 * replaces this tail instead of adding a second one.
 */
export const STRICT_RULES_ELEMENT =
  'RULES: No text, no watermarks, no extra people, no distorted hands. Completely safe and tasteful.';
export const CRITICAL_SENTENCE =
  'CRITICAL: The image must be completely safe and family-friendly, with a conservative outfit only.';
/**
 * The g flag replaces each occurrence, and i ignores case. The dot in "t.shirt" stands for one
 * character of any kind, so "wet t-shirt" and "wet t shirt" both match.
 */
const SOFTENED_WORDS =
  /bikini|cleavage|explicit|intimate|suggestive|revealing|bare|topless|underwear|bra|lingerie|wet\s+t.shirt/gi;
const SOFTENED_REPLACEMENT = 'casual outfit';
/**
 * Keep these in lower case: isRefusal lowers the error text before it looks for them. They match
 * inside words, so "block" also finds "Blocked".
 */
const RETRY_ERROR_WORDS = ['safety', 'explicit', 'block'];
const REFUSAL_STATUS = 400;

const FLICKER_MIN_MS = 800;
const FLICKER_MAX_MS = 1400;
const CAPTION_LEAK_LENGTH = 30;
const CAPTION_LEAK_WORDS = [
  'caption',
  'selfie',
  'photo',
  'output',
  'write',
  'send',
  'here',
  'example',
  'note',
  'reply',
];
/**
 * Both bounds are exclusive, so a caption of 3 to 79 characters passes. The failure line shares
 * this lower bound and passes at 3 to 59.
 */
const CAPTION_MIN_EXCLUSIVE = 2;
const CAPTION_MAX_EXCLUSIVE = 80;
const FAIL_ACK_MAX_EXCLUSIVE = 60;

/** Her own captions by the status of her schedule slot; "" shows the photo alone. */
export const CANNED_CAPTIONS: Readonly<Record<string, readonly string[]>> = {
  sleeping: [
    '',
    'uth gayi tere liye 😒',
    'yeh dekh kaisi lag rahi hoon itni raat ko',
    'phone mat karo raat ko',
  ],
  waking: ['good morning 🥺', 'subah subah photo', 'ugh meri shakal dekh', 'abhi uthhi hoon okay'],
  college: ['college mein hoon bore ho rahi hoon', 'class ke beech mein', 'lecture chal raha hai shh', ''],
  lunch: ['lunch break 🍱', 'canteen mein hoon', 'bored at lunch', ''],
  free: ['ghar pe hoon', 'kuch nahi kar rahi', 'bored 😒', 'dekh le', '', 'hi 🥺'],
  evening: [
    'evening vibes',
    'dekh ghar pe hoon sach mein',
    'yeh raha proof main ghar pe hoon 😭',
    'bored',
    '',
  ],
  latenight: ['so rahi thi ab khush?', 'raat ko photo maang raha tha na', 'yeh le ab so jao', ''],
};
/**
 * Must stay a key of CANNED_CAPTIONS, because getLumiPhotoCaption has no further fallback behind
 * it.
 */
const CANNED_FALLBACK_STATUS = 'free';

// ---- The prompt and its retry ----

/** In the rickshaw scene with no place of his own, the heat of the commute shows, whatever the hour. */
export function withHeatDetail(prompt: string, triggerText: string): string {
  const scene = getLumiCurrentSelfieScene(triggerText);
  const ownElement = sceneLocationElement(scene);
  // The prompt is searched for the scene's own location element. When he named another place that
  // element is absent, and the prompt goes back unchanged.
  if (scene.label !== 'rickshaw' || !prompt.includes(ownElement)) return prompt;
  // The element loses its last character so that the detail can follow it after a space; the
  // detail brings its own full stop.
  return prompt.replace(ownElement, `${ownElement.slice(0, -1)} ${RICKSHAW_HEAT_DETAIL}`);
}

/**
 * Builds the prompt for the single retry. The words are replaced first, then everything from the
 * first "RULES:" on is cut and the strict rules take its place. "Wearing a bikini. RULES: x"
 * becomes "Wearing a casual outfit. RULES: No text, ..." and ends with the CRITICAL sentence.
 */
export function softenSelfiePrompt(prompt: string): string {
  const softened = prompt.replace(SOFTENED_WORDS, SOFTENED_REPLACEMENT);
  const rulesAt = softened.indexOf('RULES:');
  // Without a "RULES:" part the whole prompt is kept, and the added space separates it from the
  // strict rules.
  const head = rulesAt >= 0 ? softened.slice(0, rulesAt) : `${softened} `;
  return `${head}${STRICT_RULES_ELEMENT} ${CRITICAL_SENTENCE}`;
}

/**
 * The body is an object even when the server sent nothing usable, so readers can take fields from
 * it without a null check.
 */
interface ImageAnswer {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
}

/** Any status is an answer; an ok one whose body is not JSON fails like the request. */
async function requestImage(prompt: string): Promise<ImageAnswer> {
  const answer = await requestJson(
    apiUrl(LUMI_PHOTO_PATH),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prompt, intimate: false, contextualSelfie: true, quality: 'low' }),
    },
    IMAGE_REQUEST_TIMEOUT_MS,
  );
  const { data } = answer;
  // A null or plain text body becomes {}, which then reads as "no image, no error text" while the
  // status is still kept.
  const body = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  return { ok: answer.ok, status: answer.status, body };
}

/**
 * Reads both error shapes, { error: "blocked" } and { error: { message: "blocked" } }. Anything
 * else gives "", which matches no refusal word.
 */
function errorText(body: Record<string, unknown>): string {
  const error = body.error;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** A refusal: 400, or an error that names safety, explicit content or a block. */
export function isRefusal(answer: Pick<ImageAnswer, 'status' | 'body'>): boolean {
  // Status and text count separately: a 400 with no text is a refusal, and so is a 500 whose
  // message says "Blocked for safety".
  const text = errorText(answer.body).toLowerCase();
  return answer.status === REFUSAL_STATUS || RETRY_ERROR_WORDS.some((word) => text.includes(word));
}

/** The first request, and on a refusal exactly one softened one; the last answer is final. */
export async function requestSelfieImage(prompt: string): Promise<ImageAnswer> {
  const first = await requestImage(prompt);
  // A failure that is no refusal, such as a plain 500, comes back at once, since softer words
  // would not help it. A request that throws is not retried either and ends in the catch of
  // lumiSendPhoto. With the retry, the two requests can take up to 240 s together.
  if (first.ok || !isRefusal(first)) return first;
  return requestImage(softenSelfiePrompt(prompt));
}

// ---- Captions and the failure line ----

function captionBlock(status: string): string {
  return `SELFIE CAPTION: Lumi is sending a selfie right now. Write what she types under the photo: one short Hinglish line, shy, teasing or casual. Time: ${status}.
Examples: "ye le 🙈" / "bas ek hi milegi" / "zyada mat dekhna" / "kaisi lagi?" / "abhi abhi li"`;
}

/**
 * Spots a model that talks about its task instead of writing the caption. Both conditions must
 * hold: "photo le le" has a listed word but only 11 characters, so it passes, while a line of 31
 * characters or more with "photo" in it is dropped.
 */
export function isLeakedCaption(caption: string): boolean {
  const lower = caption.toLowerCase();
  return caption.length > CAPTION_LEAK_LENGTH && CAPTION_LEAK_WORDS.some((word) => lower.includes(word));
}

/**
 * Without a schedule slot the status is "", which is no key of the table, so the "free" list is
 * used. The result may be "", which is a valid choice and not an error.
 */
export function getLumiPhotoCaption(): string {
  const status = getTimeContext().schedule?.status ?? '';
  return pickRandom(CANNED_CAPTIONS[status] ?? CANNED_CAPTIONS[CANNED_FALLBACK_STATUS]);
}

/**
 * Asks the model first and falls back to a canned caption when the answer is null, too short, too
 * long or leaked. The caller therefore gets a usable caption in each of these cases.
 */
export async function getLumiPhotoCaptionContextual(): Promise<string> {
  const raw = await askLumiLine({
    maxTokens: 30,
    temperature: 0.95,
    block: captionBlock(getTimeContext().schedule?.status ?? ''),
    historyEntries: 4,
    userTurn: SELFIE_CAPTION_USER_TURN,
    cacheSystem: true,
  });
  const caption = raw === null ? '' : stripQuotes(raw);
  const fits = caption.length > CAPTION_MIN_EXCLUSIVE && caption.length < CAPTION_MAX_EXCLUSIVE;
  return fits && !isLeakedCaption(caption) ? caption : getLumiPhotoCaption();
}

const FAIL_ACK_BLOCK =
  'PHOTO FAILED: The photo Lumi tried to send did not go through. Write ONE short Hinglish line saying the photo got stuck or failed: natural, slightly apologetic but casual, not robotic. Output only the line.';

export async function _getLLMFailAck(): Promise<string> {
  const raw = await askLumiLine({
    maxTokens: 20,
    temperature: 1.0,
    block: FAIL_ACK_BLOCK,
    historyEntries: 0,
    userTurn: FAIL_ACK_USER_TURN,
  });
  // Quotes are stripped from the whole answer before the first line is taken. "net slow hai yaar"
  // followed by a second line gives the 17 characters of the first, which fit; a null answer
  // becomes "" and ends as the default.
  const line = raw === null ? '' : (stripQuotes(raw).split('\n')[0] ?? '').trim();
  return line.length > CAPTION_MIN_EXCLUSIVE && line.length < FAIL_ACK_MAX_EXCLUSIVE
    ? line
    : FAIL_ACK_DEFAULT;
}

async function sayPhotoFailed(): Promise<void> {
  // Hidden before the model is asked, so the indicator does not stay up during that wait.
  hideTyping();
  const line = await _getLLMFailAck();
  addMessageToUI('lumi', line);
  conversationHistory.push({ role: 'assistant', content: line });
  // Saved after the push, so that the stored state includes the failure line.
  mediaHooks.saveState();
}

// ---- Sending ----

async function deliverSelfie(imageDataUrl: string, prompt: string, triggerText: string): Promise<void> {
  // Asked for only once an image exists, so a failed photo costs no caption request.
  const caption = await getLumiPhotoCaptionContextual();
  await mediaHooks.flickerTyping(randomBetween(FLICKER_MIN_MS, FLICKER_MAX_MS));
  const scene = getLumiRecentSituation(triggerText);
  await deliverLumiPhoto({
    imageDataUrl,
    caption,
    origin: { source: SELFIE_PHOTO_TYPE, scene: scene.label, prompt },
    marker: generatedSelfieContent(scene.label),
    // The sent-photo id is built from the message id, which is known only during delivery; hence a
    // function and not a string.
    sentPhotoId: (msgId) => `generated-${msgId}`,
  });
}

export async function lumiSendPhoto(triggerText = '', explicitPhotoType?: string | null): Promise<void> {
  // The check and the set have no await between them, so two calls cannot both pass. A call made
  // while a photo is on its way is dropped without a word.
  if (photoLibrary.lumiPhotoInFlight) return;
  photoLibrary.lumiPhotoInFlight = true;
  try {
    // With || both null and "" fall back to the pending values. They are read before the first
    // await, so later changes to turn do not affect this photo.
    const photoType = explicitPhotoType || turn.pendingPhotoType;
    const trigger = triggerText || turn.pendingPhotoTrigger;
    const prompt = withHeatDetail(buildLumiPhotoPrompt(photoType, trigger), trigger);
    const answer = await requestSelfieImage(prompt);
    const imageData = answer.ok ? answer.body.imageData : undefined;
    // An ok answer without image data counts as a failure too, just like an error status.
    if (typeof imageData !== 'string' || imageData === '') {
      console.warn(SELFIE_FAILED_LOG, answer.status, errorText(answer.body));
      // The await matters: it holds the in-flight flag until her line is on screen, because
      // finally runs only after it.
      await sayPhotoFailed();
      return;
    }
    const mimeType = typeof answer.body.mimeType === 'string' ? answer.body.mimeType : 'image/png';
    // The server sends bare base64; the data URL needs the type in front, with PNG assumed when
    // none is given.
    await deliverSelfie(`data:${mimeType};base64,${imageData}`, prompt, trigger);
  } catch (err) {
    console.warn(SELFIE_FAILED_LOG, err instanceof Error ? err.message : String(err));
    await sayPhotoFailed();
  } finally {
    photoLibrary.lumiPhotoInFlight = false;
  }
}
