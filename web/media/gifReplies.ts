// A GIF after her reply: always when he asked for one, otherwise now and then when he laughed or
// reacted strongly, with long gaps between GIFs. The search words come from a fixed table of
// moods; the GIF shows after a short pause, goes into the media store and the history, and so
// comes back after a restart.

import { addGifToUI } from '../chatScreen/chatScreen';
import { chance, randomBetween } from '../common/random';
import { hasAnySubstring, hasAnyWholeWord } from '../common/text';
import { callState } from '../records/callState';
import { conversationHistory } from '../records/history';
import { gifContent } from '../records/historyMarkers';
import { saveMediaItem } from '../records/mediaStore';
import { turn } from '../records/turn';
import { apiGetJson } from '../requests/serverClient';
import { mediaHooks } from './mediaHooks';

export const GIF_SEARCH_PATH = '/api/gif?q=';
export const GIF_WARN_TAG = '[GIF]';
export const DEFAULT_GIF_QUERY = 'anime girl reaction';

/**
 * Both gaps must have passed before an unasked GIF: this one counts in conversation depth, the
 * next in clock time.
 */
const MIN_TURNS_BETWEEN = 15;
/**
 * 15 minutes.
 */
const MIN_MS_BETWEEN = 900_000;
const MAX_REPLY_CHARS = 180;
/**
 * Passing either limit makes them close, and both comparisons are strict: a trust of exactly 0.28
 * with an attachment of exactly 0.32 still counts as distant.
 */
const CLOSE_TRUST = 0.28;
const CLOSE_ATTACHMENT = 0.32;
const CLOSE_CHANCE = 0.18;
const DISTANT_CHANCE = 0.06;
const PAUSE_MIN_MS = 700;
const PAUSE_MAX_MS = 2100;
/**
 * `lumiGifInFlight` stays up during the search, so a slow server can block other GIFs for up to 30
 * seconds.
 */
const SEARCH_TIMEOUT_MS = 30000;

/** `lastLumiGifTurn`, `lastLumiGifAt` and `lumiGifInFlight`: page-lifetime, never saved. */
export const gifState = { lastLumiGifTurn: -20, lastLumiGifAt: 0, lumiGifInFlight: false };

/**
 * Tested against lower-case text, so the patterns need no `i` flag. They carry no `g` flag either,
 * which would make `test` remember its position between calls.
 */
const EXPLICIT_GIF_PATTERNS: readonly RegExp[] = [
  /(?<![a-z0-9_])gif(?![a-z0-9_])/,
  /jif|giphy|tenor/,
  /reaction\s*gif|meme\s*bhej|gif\s*bhej|love\s*gif|funny\s*gif/,
  /bhej[^\n]*gif/,
];

export function isExplicitGifRequest(text: string | null | undefined): boolean {
  const lower = String(text ?? '').toLowerCase();
  return EXPLICIT_GIF_PATTERNS.some((pattern) => pattern.test(lower));
}

/** First row whose trigger occurs anywhere in "user text + space + reply" (lower case) wins. */
export const GIF_QUERY_ROWS: readonly { triggers: readonly string[]; query: string }[] = [
  {
    triggers: ['love you', 'ily', 'miss you', 'pyaar', 'pyar', 'kiss', 'hug', '\u2764\uFE0F', '😘'],
    query: 'anime girl blush love',
  },
  { triggers: ['haha', 'lol', 'lmao', 'funny', 'joke', '😂', '🤣'], query: 'anime girl laughing crying' },
  {
    triggers: ['sorry', 'sad', 'hurt', 'cry', 'ro rahi', 'udaas', '😭', '💔'],
    query: 'anime girl sad crying',
  },
  { triggers: ['angry', 'gussa', 'annoy', 'fight', 'hate', '😡'], query: 'anime girl angry pout' },
  {
    triggers: ['sleep', 'so ja', 'tired', 'thak', 'good night', 'raat', 'sleepy'],
    query: 'anime girl sleepy yawn',
  },
  { triggers: ['food', 'khana', 'hungry', 'bhook'], query: 'anime girl hungry eating' },
  { triggers: ['coffee', 'chai'], query: 'anime girl drinking coffee' },
  { triggers: ['proud', 'good job', 'nice', 'mast', 'yay', 'congrats'], query: 'anime girl excited yay' },
  { triggers: ['awkward', 'weird', 'confused', 'kya'], query: 'anime girl confused' },
  { triggers: ['cute', 'pyaara', 'aww', '🥺'], query: 'anime girl cute blush' },
  { triggers: ['shy', 'sharma', 'nervous'], query: 'anime girl shy blush' },
  { triggers: ['excited', 'wow', 'amazing'], query: 'anime girl excited sparkle' },
  { triggers: ['thanks', 'thank you', 'thanku'], query: 'anime girl thank you bow' },
  { triggers: ['bye', 'goodnight', 'tata'], query: 'anime girl waving bye' },
];

/**
 * The order of the rows decides when several match: "sorry yaar" with the reply "haha" finds
 * `haha` in the second row before `sorry` in the third. Moving a row therefore changes results.
 */
export function getLumiGifQuery(
  userText: string | null | undefined,
  reply: string | null | undefined,
): string {
  // Null and undefined become empty text. Without the `??` the words "null" and "undefined" would
  // be searched for triggers.
  const joined = `${userText ?? ''} ${reply ?? ''}`.toLowerCase();
  return GIF_QUERY_ROWS.find((row) => hasAnySubstring(joined, row.triggers))?.query ?? DEFAULT_GIF_QUERY;
}

/**
 * Looked for as substrings in both his text and her reply, unlike the laugh and strong words,
 * which are looked for in his text alone.
 */
const SENSITIVE_WORDS = ['hurt yourself', 'suicide', 'kill myself', 'blocked', 'harassment'];
/**
 * These must stand as whole words: "haha" counts, "hahaha" does not, and "hahaha lol" counts
 * through "lol". Emoji are matched anywhere, as they often touch a word.
 */
const LAUGH_WORDS = ['haha', 'lol', 'lmao', 'rofl'];
const LAUGH_EMOJI = ['🤣', '😂'];
const STRONG_WORDS = [
  'omg',
  'wow',
  'cute',
  'pyaara',
  'aww',
  'amazing',
  'sad',
  'cry',
  'gussa',
  'so cool',
  'so funny',
];
const STRONG_EMOJI = ['😭', '🥺', '\u2764\uFE0F'];

/**
 * The hook is called anew each time, so a function assigned to `mediaHooks` later takes effect
 * here.
 */
function isBusy(): boolean {
  return (
    callState.callActive ||
    gifState.lumiGifInFlight ||
    turn.pendingPhotoSend ||
    mediaHooks.voiceNoteInFlight()
  );
}

/**
 * The order matters. Busy states refuse even an explicit ask, `force` then skips all that follows,
 * and the random draw comes last, so it is made only when every other condition holds.
 */
export function shouldLumiSendGif(
  userText: string | null | undefined,
  reply: string | null | undefined,
  trust: number | null | undefined,
  attachment: number | null | undefined,
  depth: number,
  force = false,
): boolean {
  if (isBusy()) return false;
  if (force) return true;
  // With the last GIF at turn 0, depth 14 is refused and depth 15 passes.
  if (depth - gifState.lastLumiGifTurn < MIN_TURNS_BETWEEN) return false;
  if (Date.now() - gifState.lastLumiGifAt < MIN_MS_BETWEEN) return false;
  const replyText = String(reply ?? '');
  // An empty reply refuses too, so an unasked GIF always follows some text of hers.
  if (replyText === '' || replyText.length > MAX_REPLY_CHARS) return false;
  const user = String(userText ?? '').toLowerCase();
  if (hasAnySubstring(`${user} ${replyText.toLowerCase()}`, SENSITIVE_WORDS)) return false;
  const close = (trust ?? 0) > CLOSE_TRUST || (attachment ?? 0) > CLOSE_ATTACHMENT;
  const laughed = hasAnyWholeWord(user, LAUGH_WORDS) || hasAnySubstring(user, LAUGH_EMOJI);
  const strong = hasAnyWholeWord(user, STRONG_WORDS) || hasAnySubstring(user, STRONG_EMOJI);
  if (!laughed && !strong) return false;
  // A laugh at trust 0.3 gets 0.18: a draw of 0.17 sends and 0.18 does not. At trust 0.28 and no
  // attachment the chance falls to 0.06.
  return chance(close ? CLOSE_CHANCE : DISTANT_CHANCE);
}

interface GifAnswer {
  url?: unknown;
  title?: unknown;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function maybeLumiSendGif(
  userText: string,
  reply: string,
  trust: number,
  attachment: number,
  depth: number,
  force = false,
): Promise<void> {
  if (!shouldLumiSendGif(userText, reply, trust, attachment, depth, force)) return;
  // No `await` stands between the gate and this line, so a second call cannot pass the gate before
  // the flag is up.
  gifState.lumiGifInFlight = true;
  try {
    const query = getLumiGifQuery(userText, reply);
    // A 204 has no body, so it reads as no answer: no GIF.
    const answer = await apiGetJson<GifAnswer>(GIF_SEARCH_PATH + encodeURIComponent(query), {
      timeoutMs: SEARCH_TIMEOUT_MS,
    });
    // The answer's fields are typed `unknown`, so anything but a non-empty string ends the send
    // without a GIF.
    const url = typeof answer?.url === 'string' ? answer.url : '';
    if (!url) return;
    // Set after the address is known but before the pause: a search that finds nothing leaves the
    // gaps alone, and both gaps count from the find, not from the moment the bubble shows.
    gifState.lastLumiGifTurn = depth;
    gifState.lastLumiGifAt = Date.now();
    await pause(randomBetween(PAUSE_MIN_MS, PAUSE_MAX_MS));
    // The stored item and the history entry share this id, which ties them together. It is the
    // time in milliseconds, written in base 36.
    const msgId = `gif-${Date.now().toString(36)}`;
    const title = typeof answer?.title === 'string' && answer.title ? answer.title : query;
    addGifToUI('lumi', url, title);
    // Not awaited, so the history entry does not wait for the storage.
    void saveMediaItem(msgId, {
      type: 'gif',
      role: 'lumi',
      gifUrl: url,
      gifTitle: title,
      sentAt: new Date().toISOString(),
    });
    // `content` describes the GIF by the search words, even when the server gave a title. The
    // title and address travel in the underscore fields.
    conversationHistory.push({
      role: 'assistant',
      content: gifContent(query),
      _gifUrl: url,
      _gifTitle: title,
      _mediaType: 'gif',
      _msgId: msgId,
    });
    // Comes after the push, so the new entry is already in the history when the hook runs.
    mediaHooks.saveState();
  } catch (err) {
    // A failed or timed-out search ends here as a warning, so the caller sees a normal return and
    // the chat goes on without a GIF.
    console.warn(GIF_WARN_TAG, err instanceof Error ? err.message : String(err));
  } finally {
    // Also runs on the early return without an address. Otherwise one empty search would block
    // GIFs for the life of the page.
    gifState.lumiGifInFlight = false;
  }
}
