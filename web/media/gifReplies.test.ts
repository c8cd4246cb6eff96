// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { scriptRandom } from '../common/scriptedRandom.fixtures';
import { callState } from '../records/callState';
import { conversationHistory, replaceConversationHistory } from '../records/history';
import { _mediaStore } from '../records/mediaStore';
import { turn } from '../records/turn';
import { loadPageMarkup } from '../shell/account/pageMarkup.fixtures';
import { type FakeAppServer, startFakeAppServer } from './appServer.fixtures';
import {
  getLumiGifQuery,
  gifState,
  isExplicitGifRequest,
  maybeLumiSendGif,
  shouldLumiSendGif,
} from './gifReplies';
import { mediaHooks } from './mediaHooks';

let server: FakeAppServer;

// The records and media modules keep their state at module level, so each test would inherit the
// GIFs, calls and history of the one before unless all of it is put back here.
beforeEach(() => {
  vi.useFakeTimers();
  // The clock is set far from 0, so `lastLumiGifAt: 0` counts as long ago and the 15-minute gap is
  // open unless a case closes it.
  vi.setSystemTime(new Date('2025-01-09T10:30:00Z'));
  loadPageMarkup();
  server = startFakeAppServer();
  replaceConversationHistory([]);
  _mediaStore.clear();
  // With -20 as the last turn, the gate table's default depth of 30 gives a gap of 50 turns, well
  // past the 15 needed.
  Object.assign(gifState, { lastLumiGifTurn: -20, lastLumiGifAt: 0, lumiGifInFlight: false });
  callState.callActive = false;
  turn.pendingPhotoSend = false;
  // This hook is replaced by plain assignment, which `vi.restoreAllMocks` does not undo, so it has
  // to be reset before each test.
  mediaHooks.voiceNoteInFlight = () => false;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('an explicit GIF ask', () => {
  // The first pattern needs `gif` as a word of its own, so "gifted" fails it. The others match
  // inside words: "jiffy" holds `jif`, and "tenorsaxophone" holds `tenor`. In "bhej\ngifted" the
  // line break stops the `bhej…gif` pattern, which would match if both stood on one line.
  test.each([
    ['ek gif bhej na', true],
    ['GIF!', true],
    ['you gifted me this', false],
    ['giphy wala', true],
    ['koi jiffy', true],
    ['tenorsaxophone', true],
    ['reaction  gif', true],
    ['memebhej', true],
    ['bhej koi funny wala gif', true],
    ['bhej\ngifted', false],
    ['lovegif', true],
    ['haha', false],
    [undefined, false],
  ])('%j: %s', (text, asks) => {
    expect(isExplicitGifRequest(text)).toBe(asks);
  });
});

describe('the search words', () => {
  // Triggers match inside words and the first row wins. "family" contains `ily` and so lands on
  // love. "sorry yaar" with the reply "haha" gives laughing, because that row stands above the sad
  // one. "good night" with a space belongs to the sleepy row, not to the bye row.
  test.each([
    ['my family is here', '', 'anime girl blush love'],
    ['hahaha', 'lol', 'anime girl laughing crying'],
    ['sorry yaar', 'haha', 'anime girl laughing crying'],
    ['good night', '', 'anime girl sleepy yawn'],
    ['chai piyega?', '', 'anime girl drinking coffee'],
    ['kya', '', 'anime girl confused'],
    ['thanku', '', 'anime girl thank you bow'],
    ['bye', '', 'anime girl waving bye'],
    ['hmm', 'acha', 'anime girl reaction'],
    [null, null, 'anime girl reaction'],
  ])('%j + %j: %s', (userText, reply, query) => {
    expect(getLumiGifQuery(userText, reply)).toBe(query);
  });
});

/**
 * A case names only what differs from the defaults in the test below. An omitted `trust` or
 * `attachment` goes in as undefined, which the gate reads as 0.
 */
interface GateCase {
  what: string;
  user: string;
  reply?: string;
  trust?: number;
  attachment?: number;
  depth?: number;
  force?: boolean;
  /**
   * The one random number the case may use. The forced cases leave it out, because they are
   * decided before any chance is drawn.
   */
  draw?: number;
  before?: () => void;
  sends: boolean;
}

/**
 * Refusals with a draw of 0 have the luckiest possible number, so the refusal must come from the
 * gate being tested and not from chance. Limits are tested from both sides: 0.17 and 0.18, 180 and
 * 181 characters, 14 and 15 turns.
 */
const GATES: GateCase[] = [
  { what: '"haha" laughs, close, draw under 0.18', user: 'haha', trust: 0.3, draw: 0.17, sends: true },
  { what: 'close, draw at 0.18', user: 'haha', trust: 0.3, draw: 0.18, sends: false },
  {
    what: 'not close, draw under 0.06',
    user: 'haha',
    trust: 0.28,
    attachment: 0.32,
    draw: 0.05,
    sends: true,
  },
  { what: 'not close, draw 0.06', user: 'haha', trust: 0.28, draw: 0.06, sends: false },
  { what: 'attachment above 0.32 is close', user: 'haha', attachment: 0.33, draw: 0.17, sends: true },
  { what: '"hahaha" is no whole word', user: 'hahaha', trust: 0.9, draw: 0, sends: false },
  { what: '"hahaha lol" laughs by "lol"', user: 'hahaha lol', trust: 0.9, draw: 0, sends: true },
  { what: '😂 anywhere', user: 'uff😂', trust: 0.9, draw: 0, sends: true },
  { what: 'a strong reaction, "so cool"', user: 'that is so cool', trust: 0.9, draw: 0, sends: true },
  { what: '❤️ anywhere', user: 'tu❤️', trust: 0.9, draw: 0, sends: true },
  { what: 'no laugh, no reaction', user: 'acha theek hai', trust: 0.9, draw: 0, sends: false },
  { what: 'a 181-character reply', user: 'haha', reply: 'a'.repeat(181), trust: 0.9, draw: 0, sends: false },
  { what: 'a 180-character reply', user: 'haha', reply: 'a'.repeat(180), trust: 0.9, draw: 0, sends: true },
  { what: 'an empty reply', user: 'haha', reply: '', trust: 0.9, draw: 0, sends: false },
  { what: 'a word of harm', user: 'haha kill myself', trust: 0.9, draw: 0, sends: false },
  {
    what: 'fewer than 15 turns since the last',
    user: 'haha',
    trust: 0.9,
    depth: 14,
    draw: 0,
    // 14 - 0 is 14, one turn short of the minimum.
    before: () => (gifState.lastLumiGifTurn = 0),
    sends: false,
  },
  {
    what: '15 turns since the last',
    user: 'haha',
    trust: 0.9,
    depth: 15,
    draw: 0,
    // 15 - 0 is 15, and the gate refuses only below 15, so the limit itself passes.
    before: () => (gifState.lastLumiGifTurn = 0),
    sends: true,
  },
  {
    what: 'within 15 minutes of the last',
    user: 'haha',
    trust: 0.9,
    draw: 0,
    // One millisecond short of 900,000. The function runs inside the test, so `Date.now()` reads
    // the fake clock, which stands still until the gate compares against it.
    before: () => (gifState.lastLumiGifAt = Date.now() - 899_999),
    sends: false,
  },
  {
    what: 'an ask right after another GIF',
    user: 'gif',
    force: true,
    depth: 1,
    // Both gaps are closed here, 1 turn and 0 ms, to show that a forced send skips them.
    before: () => Object.assign(gifState, { lastLumiGifTurn: 0, lastLumiGifAt: Date.now() }),
    sends: true,
  },
  {
    what: 'an ask during a call',
    user: 'gif',
    force: true,
    // The busy checks come before `force`, so in this and the next three cases even an explicit
    // ask is refused.
    before: () => (callState.callActive = true),
    sends: false,
  },
  {
    what: 'an ask while a GIF is in flight',
    user: 'gif',
    force: true,
    before: () => (gifState.lumiGifInFlight = true),
    sends: false,
  },
  {
    what: 'an ask while a selfie is pending',
    user: 'gif',
    force: true,
    before: () => (turn.pendingPhotoSend = true),
    sends: false,
  },
  {
    what: 'an ask while a voice note is in flight',
    user: 'gif',
    force: true,
    before: () => (mediaHooks.voiceNoteInFlight = () => true),
    sends: false,
  },
];

describe('whether she sends one', () => {
  test.each(GATES)(
    '$what: $sends',
    ({ user, reply = 'hehe okay', trust, attachment, depth = 30, force = false, draw, before, sends }) => {
      // Runs after the shared reset, so its change to the state is the last one before the gate
      // reads it.
      before?.();
      scriptRandom(draw === undefined ? [] : [draw], 'throw');
      expect(shouldLumiSendGif(user, reply, trust, attachment, depth, force)).toBe(sends);
    },
  );
});

describe('sending', () => {
  test('found: after the pause the bubble, the item and the entry; a title-less answer is titled with the search words', async () => {
    server.route('GET /api/gif', { body: { url: 'https://lumi.test/lumi-gifs/laughing.gif' } });
    // Not awaited yet: the send waits on a fake timer, so awaiting it here would hang. `force` is
    // true, so no chance is drawn and the only random number is the length of the pause.
    const sending = maybeLumiSendGif('haha', 'hehe', 0.9, 0.9, 40, true);
    // 2100 ms is the longest pause possible, so the GIF is due whatever length was drawn.
    await vi.advanceTimersByTimeAsync(2100);
    await sending;
    // "haha hehe" matches the laughing row, and its spaces are encoded as %20.
    expect(server.to('GET /api/gif')[0].path).toBe('/api/gif?q=anime%20girl%20laughing%20crying');
    const gif = document.querySelector('#messages img.chat-gif');
    expect(gif?.getAttribute('src')).toBe('https://lumi.test/lumi-gifs/laughing.gif');
    expect(gif?.getAttribute('alt')).toBe('anime girl laughing crying');
    expect([..._mediaStore.values()][0]).toMatchObject({
      type: 'gif',
      role: 'lumi',
      gifTitle: 'anime girl laughing crying',
    });
    expect(conversationHistory.at(-1)).toMatchObject({
      content: '[sent a relevant GIF: anime girl laughing crying]',
      _mediaType: 'gif',
      _gifUrl: 'https://lumi.test/lumi-gifs/laughing.gif',
    });
    // The turn recorded is the `depth` passed in, 40, and the in-flight flag is down again once
    // the send has ended.
    expect(gifState).toMatchObject({ lastLumiGifTurn: 40, lumiGifInFlight: false });
  });

  test('a GIF of our own given as a bare path loads from the app server, which in the phone shell is not the page’s origin', async () => {
    server.route('GET /api/gif', { body: { url: '/lumi-gifs/laughing.gif', title: 'laughing' } });
    // `maybeLumiSendGif` hands the address on just as the server gave it, so the full address
    // expected below is made on the way to the image element.
    const sending = maybeLumiSendGif('haha', 'hehe', 0.9, 0.9, 40, true);
    await vi.advanceTimersByTimeAsync(2100);
    await sending;
    const gif = document.querySelector<HTMLImageElement>('#messages img.chat-gif');
    expect(gif?.getAttribute('src')).toBe('https://lumi.test/lumi-gifs/laughing.gif');
  });

  test('a 204 finds nothing: no bubble, no entry, the gaps untouched', async () => {
    server.route('GET /api/gif', { status: 204 });
    // Can be awaited directly: without a GIF the function returns before its pause, so no timer
    // has to be advanced.
    await maybeLumiSendGif('gif', 'ye le', 0.9, 0.9, 40, true);
    expect(document.querySelector('#messages img.chat-gif')).toBeNull();
    expect(conversationHistory).toEqual([]);
    // The gaps start only when a GIF was found, so an empty search does not use up the next
    // chance.
    expect(gifState).toEqual({ lastLumiGifTurn: -20, lastLumiGifAt: 0, lumiGifInFlight: false });
  });
});
