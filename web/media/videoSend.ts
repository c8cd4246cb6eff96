// A clip of hers for his ask or a queued "video" message: one she has not sent this user, with
// a caption in her voice, shown as a video bubble and kept in the history for the model. A clip
// has no media item, so it does not come back on screen after a restart.

import { addMessageToUI, hideTyping, showTyping } from '../chatScreen/chatScreen';
import { pickRandom, randomBetween } from '../common/random';
import { conversationHistory } from '../records/history';
import { videoContent } from '../records/historyMarkers';
import { _videoState, type LibraryVideo, LUMI_VIDEOS } from '../records/videoState';
import { apiPostJson, userPath } from '../requests/serverClient';
import { askLumiLine, stripQuotes } from './lumiLineCall';
import { mediaHooks } from './mediaHooks';
import { devicePhotoDay, resolveServerSrc } from './photoLibrary';
import { addVideoToUI } from './videoBubble';

export const VIDEO_STATE_PATH = '/api/video-state/';
export const VIDEO_CAPTION_DEFAULT = 'dekh 😒';
export const NO_VIDEOS_LEFT_LINE = 'yaar saare videos bhej diye hain already 😭';
export const VIDEO_CAPTION_USER_TURN = '[Lumi sends a video]';
export const VIDEO_WARN_TAG = '[video]';
const VIDEO_STATE_POST_TIMEOUT_MS = 30000;

const VIDEO_CAPTION_BLOCK = `VIDEO CAPTION: Lumi has just sent a short video clip of herself. Write her caption: what she says as she sends it. At most 6 words, Hinglish, matching the mood.
Examples: "haha wait for it" / "bas ek tha" / "dekh le 🙈" / "aaj ka scene" / "zyada mat hasna"
Output the caption alone.`;

/**
 * Both bounds are inclusive here, so captions of 2 to 49 characters pass.
 */
const CAPTION_MIN_CHARS = 2;
const CAPTION_MAX_CHARS = 49;
const NONE_LEFT_DELAY_MS = 400;
const NONE_LEFT_TYPING_MS = 800;
const TYPING_MIN_MS = 1000;
const TYPING_MAX_MS = 2000;

/** `lumiVideoInFlight`. */
export const videoSending = { lumiVideoInFlight: false };

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Picks at random among the clips whose id is not in the sent list. A missing list counts as
 * empty; null means that each clip has been sent or that the library is empty.
 */
export function getNextVideo(): LibraryVideo | null {
  const sent = _videoState.sentVideos ?? [];
  const unsent = LUMI_VIDEOS.filter((video) => !sent.includes(video.id));
  return unsent.length > 0 ? pickRandom(unsent) : null;
}

/** Counts the clip for the device's today and posts the three fields; completes when the post has. */
export async function markVideoSent(id: string | number): Promise<void> {
  const sent = _videoState.sentVideos ?? [];
  // An id is listed once, but the day's count below rises on each call, also for a repeated id.
  if (!sent.includes(id)) _videoState.sentVideos = [...sent, id];
  const today = devicePhotoDay();
  // A null last day differs from today as well, so the very first clip starts the count at 1.
  if (_videoState.lastVideoDay !== today) {
    _videoState.lastVideoDay = today;
    _videoState.videosSentToday = 1;
  } else {
    // A count that is missing or not a number is read as 0 and becomes 1.
    _videoState.videosSentToday = (Number(_videoState.videosSentToday) || 0) + 1;
  }
  // The local state is already updated at this point, so getNextVideo skips the clip without
  // waiting for the server.
  await apiPostJson(
    userPath(VIDEO_STATE_PATH),
    { sentVideoId: id, lastVideoDay: _videoState.lastVideoDay, videosSentToday: _videoState.videosSentToday },
    { timeoutMs: VIDEO_STATE_POST_TIMEOUT_MS },
  );
}

export async function getVideoCaption(): Promise<string> {
  const raw = await askLumiLine({
    maxTokens: 20,
    temperature: 1.1,
    block: VIDEO_CAPTION_BLOCK,
    historyEntries: 4,
    userTurn: VIDEO_CAPTION_USER_TURN,
  });
  // A null answer becomes "", which fails the minimum length and so gives the default caption.
  const caption = raw === null ? '' : stripQuotes(raw);
  return caption.length >= CAPTION_MIN_CHARS && caption.length <= CAPTION_MAX_CHARS
    ? caption
    : VIDEO_CAPTION_DEFAULT;
}

/**
 * Waits 400 ms, shows typing for 800 ms and then speaks, so her line appears after about 1.2 s
 * instead of at once.
 */
async function sayNoVideosLeft(): Promise<void> {
  await pause(NONE_LEFT_DELAY_MS);
  showTyping();
  await pause(NONE_LEFT_TYPING_MS);
  hideTyping();
  addMessageToUI('lumi', NO_VIDEOS_LEFT_LINE);
  conversationHistory.push({ role: 'assistant', content: NO_VIDEOS_LEFT_LINE });
}

export async function lumiSendVideo(): Promise<void> {
  // Checked and set with no await in between, so a second ask during a send is dropped.
  if (videoSending.lumiVideoInFlight) return;
  videoSending.lumiVideoInFlight = true;
  try {
    const clip = getNextVideo();
    if (!clip) {
      videoSending.lumiVideoInFlight = false;
      await sayNoVideosLeft();
      return;
    }
    // Fetched before the typing indicator appears, so the visible typing lasts just the 1 to 2 s
    // pause and not the model's time as well. It stands outside the inner try: an error thrown
    // here reaches the caller, after finally has cleared the flag.
    const caption = await getVideoCaption();
    try {
      showTyping();
      await pause(randomBetween(TYPING_MIN_MS, TYPING_MAX_MS));
      hideTyping();
      // Drawn before the clip is marked, so a clip that could not be drawn is not counted as sent.
      addVideoToUI('lumi', caption, resolveServerSrc(clip.src));
      await markVideoSent(clip.id);
      // The model cannot see the clip; this text, with the caption in it, is how later turns know
      // of it.
      conversationHistory.push({
        role: 'assistant',
        content: videoContent(caption),
      });
      mediaHooks.saveState();
    } catch (err) {
      // An error while showing or recording the clip is only logged; she says nothing about it in
      // the chat.
      console.warn(VIDEO_WARN_TAG, err instanceof Error ? err.message : String(err));
    }
  } finally {
    videoSending.lumiVideoInFlight = false;
  }
}
