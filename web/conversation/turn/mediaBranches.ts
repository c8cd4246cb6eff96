// The batches that media answers instead of words: a selfie (a quick "one sec" first, then the
// photo), a voice note, a video on its way beside the reply, and the description of the photo he
// sent, which the main call reads.

import { addMessageToUI, hideTyping } from '../../chatScreen/chatScreen';
import { randomBetween } from '../../common/random';
import { lumiState } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { sendState } from '../../records/sendState';
import { turn } from '../../records/turn';
import { LUMI_VIDEOS } from '../../records/videoState';
import { voiceNoteRequest } from '../../records/voiceNoteRequest';
import { saveState } from '../../sync/stateSync';
import { forgetAnsweredTexts } from './batch';
import type { ReplyTurn, StageOutcome, TurnRequestTests } from './replyTurnTypes';
import { sendHooks } from './sendHooks';
import { turnHooks } from './turnHooks';
import { firstContentText, postTurnRequest } from './turnRequests';
import { enableSendButton } from './turnScreen';

export const SELFIE_ACK_DEFAULT = 'one sec';
export const SELFIE_ACK_EMPTY_TEXT = 'selfie send';
export const SELFIE_ACK_PROMPT_ENGLISH =
  'You are Lumi, a 21-year-old Mumbai girl. The user is chatting in English. They just asked for a selfie. Write ONE ultra-short casual English line (3-6 words max) meaning "okay, sending". Natural, not robotic. Examples: "one sec" / "sending rn" / "hold on" / "okay wait" / "coming" / "give me a sec" / "lol okay wait". Output ONLY the line.';
export const SELFIE_ACK_PROMPT_HINGLISH =
  'You are Lumi, a 21-year-old Mumbai girl. The user just asked for a selfie. Write ONE ultra-short Hinglish line (3-6 words max) meaning "okay wait, sending". Never repeat the same phrase. Examples: "ruk bhejti hun" / "ek second" / "lo dekho" / "aa rahi hai" / "haa ruk na" / "abhi bhejti hun". Output ONLY the line.';
export const VISION_LOG = '[VISION]';
export const VISION_FAILED_LOG = '[VISION] failed:';

const SELFIE_ACK_MODEL = 'grok';
const SELFIE_ACK_MAX_TOKENS = 18;
const SELFIE_ACK_TEMPERATURE = 1.1;
const SELFIE_ACK_MIN_CHARS = 2;
const SELFIE_ACK_MAX_CHARS = 39;
const LANGUAGE_SAMPLE_USER_ENTRIES = 4;
const PHOTO_SEND_DELAY_MS = 120;
const VOICE_NOTE_DELAY_MIN_MS = 180;
const VOICE_NOTE_DELAY_MAX_MS = 500;
const VIDEO_DELAY_MIN_MS = 2000;
const VIDEO_DELAY_MAX_MS = 3500;
const VIDEO_MIN_DEPTH = 5;
const SELFIE_PHOTO_TYPE = 'contextual_selfie';

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Step 4 of the stage: a selfie is on its way, so the GIF sender holds back meanwhile. */
export function markSelfieIntent(replyTurn: ReplyTurn, tests: TurnRequestTests): void {
  if (!tests.isSelfieAsk || turnHooks.lumiPhotoInFlight() || tests.isVoiceNoteRequest) return;
  turn.pendingPhotoSend = true;
  turn.pendingPhotoType = SELFIE_PHOTO_TYPE;
  turn.pendingPhotoTrigger = replyTurn.text;
}

/** Latin-letter words outnumber Devanagari runs two to one in his last four texts (Hinglish counts). */
export function userWritesEnglish(): boolean {
  const sample = conversationHistory
    .filter((entry) => entry.role === 'user')
    .slice(-LANGUAGE_SAMPLE_USER_ENTRIES)
    .map((entry) => String(entry.content ?? ''))
    .join(' ');
  const latinWords = sample.match(/[A-Za-z]+/g)?.length ?? 0;
  const devanagariRuns = sample.match(/[\u0900-\u097F]+/g)?.length ?? 0;
  return latinWords > 2 * devanagariRuns;
}

/** The model's line, cut to its first sentence; null when it is not 2 to 39 characters long. */
export function cleanSelfieAck(raw: string): string | null {
  let line = raw.trim().replace(/^["']/, '').replace(/["']$/, '');
  line = line.split(/[\n.!]/)[0].trim();
  return line.length >= SELFIE_ACK_MIN_CHARS && line.length <= SELFIE_ACK_MAX_CHARS ? line : null;
}

async function fetchSelfieAck(text: string): Promise<string> {
  try {
    const answer = await postTurnRequest(
      '/api/chat',
      { 'Content-Type': 'application/json', 'x-skip-log': '1' },
      {
        model: SELFIE_ACK_MODEL,
        max_tokens: SELFIE_ACK_MAX_TOKENS,
        temperature: SELFIE_ACK_TEMPERATURE,
        system: [
          {
            type: 'text',
            text: userWritesEnglish() ? SELFIE_ACK_PROMPT_ENGLISH : SELFIE_ACK_PROMPT_HINGLISH,
          },
        ],
        messages: [{ role: 'user', content: text || SELFIE_ACK_EMPTY_TEXT }],
      },
    );
    if (!answer.ok) return SELFIE_ACK_DEFAULT;
    return cleanSelfieAck(firstContentText(answer.data) ?? '') ?? SELFIE_ACK_DEFAULT;
  } catch {
    return SELFIE_ACK_DEFAULT;
  }
}

/** She says she is sending, then the selfie follows on its own; no text reply. */
export async function runSelfieBranch(replyTurn: ReplyTurn): Promise<StageOutcome> {
  hideTyping();
  turnHooks.setHeaderTyping(false);
  const ack = await fetchSelfieAck(replyTurn.text);
  addMessageToUI('lumi', ack);
  conversationHistory.push({ role: 'assistant', content: ack });
  sendHooks.setLastLumiMessageTime(Date.now());

  turn.pendingPhotoSend = false;
  turn.pendingPhotoType = SELFIE_PHOTO_TYPE;
  turn.pendingPhotoTrigger = replyTurn.text;
  voiceNoteRequest.activeVoiceNoteRequest = false;
  void saveState();
  enableSendButton();
  turn.isInReadWait = false;
  if (!turnHooks.lumiPhotoInFlight()) {
    const trigger = replyTurn.text;
    setTimeout(() => turnHooks.lumiSendPhoto(trigger, SELFIE_PHOTO_TYPE), PHOTO_SEND_DELAY_MS);
  }
  // The selfie answers the batch: a reload must not send it to her again.
  forgetAnsweredTexts();
  return 'exit';
}

/** A voice note answers the batch; it writes its own history entry. */
export function runVoiceNoteBranch(replyTurn: ReplyTurn, tests: TurnRequestTests): StageOutcome {
  hideTyping();
  turnHooks.setHeaderTyping(false);
  voiceNoteRequest.activeVoiceNoteRequest = false;
  void saveState();
  enableSendButton();
  turn.isInReadWait = false;
  if (!turnHooks.voiceNoteInFlight()) {
    const text = replyTurn.text;
    const voiceOnly = tests.shouldReplyOnlyInVoice;
    setTimeout(
      () =>
        turnHooks.lumiSendVoiceNote(null, text, {
          explicit: true,
          replyOnly: voiceOnly,
          silentOnFail: voiceOnly,
        }),
      randomBetween(VOICE_NOTE_DELAY_MIN_MS, VOICE_NOTE_DELAY_MAX_MS),
    );
  }
  forgetAnsweredTexts();
  return 'exit';
}

/** A video he asked for arrives on its own beside the reply. */
export function maybeArmVideo(tests: TurnRequestTests): void {
  if (turnHooks.lumiVideoInFlight() || !tests.isVideoRequest || LUMI_VIDEOS.length === 0) return;
  if ((lumiState.conversation_depth || 0) < VIDEO_MIN_DEPTH) return;
  setTimeout(() => turnHooks.lumiSendVideo(), randomBetween(VIDEO_DELAY_MIN_MS, VIDEO_DELAY_MAX_MS));
}

/** What the photo he sent shows, or null; the turn goes on either way. */
export async function describePendingImage(): Promise<string | null> {
  if (!sendState.pendingImageB64) return null;
  try {
    const answer = await postTurnRequest(
      '/api/vision',
      { 'Content-Type': 'application/json' },
      { imageBase64: sendState.pendingImageB64, mimeType: sendState.pendingImageMime },
    );
    if (!answer.ok) return null;
    const description = (answer.data as { description?: unknown } | null)?.description;
    const text = typeof description === 'string' && description !== '' ? description : null;
    // What his photo shows is his content: the log says only that a description came.
    console.log(VISION_LOG, text === null ? 'no description' : `${text.length} chars`);
    return text;
  } catch (err) {
    console.warn(VISION_FAILED_LOG, errorMessage(err));
    return null;
  }
}
