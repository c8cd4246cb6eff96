// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { callState } from '../records/callState';
import { conversationHistory, replaceConversationHistory } from '../records/history';
import { _videoState, LUMI_VIDEOS } from '../records/videoState';
import { loadPageMarkup } from '../shell/account/pageMarkup.fixtures';
import {
  type Answer,
  chatText,
  type FakeAppServer,
  startFakeAppServer,
  TEST_SERVER,
} from './appServer.fixtures';
import {
  lumiSendVideo,
  markVideoSent,
  NO_VIDEOS_LEFT_LINE,
  VIDEO_CAPTION_DEFAULT,
  videoSending,
} from './videoSend';

let server: FakeAppServer;

beforeEach(() => {
  vi.useFakeTimers();
  // Without a zone suffix the string is read as local time, so the expected day is the same
  // wherever the tests run.
  vi.setSystemTime(new Date('2025-03-04T22:00:00'));
  loadPageMarkup();
  server = startFakeAppServer();
  replaceConversationHistory([]);
  // Emptied and refilled in place, because the code under test holds the same array and an import
  // cannot be reassigned.
  LUMI_VIDEOS.splice(0, LUMI_VIDEOS.length, { id: 'clip-1', src: '/lumi-videos/1.mp4' });
  Object.assign(_videoState, { sentVideos: [], lastVideoDay: null, videosSentToday: 0 });
  videoSending.lumiVideoInFlight = false;
  callState.callActive = false;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Starts the send without awaiting it, then runs the fake clock through the typing pause. Awaiting
 * first would hang, since the pause ends only when the timers are run.
 */
async function sendOne(): Promise<void> {
  const sending = lumiSendVideo();
  await vi.runAllTimersAsync();
  await sending;
}

function videoBubbles(): { src: string | null; caption: string }[] {
  return [...document.querySelectorAll('#messages .msg-group.lumi')]
    .filter((group) => group.querySelector('video'))
    .map((group) => ({
      src: group.querySelector('video')?.getAttribute('src') ?? null,
      caption: group.querySelector('.msg-text')?.textContent ?? '',
    }));
}

describe('a clip', () => {
  // The table walks the caption limits: 1 character is too short, 49 is the longest accepted and
  // 50 already gives the default. A failed call must still send the clip.
  test.each<{ what: string; answer: Answer; caption: string }>([
    { what: 'her caption', answer: chatText('haha wait for it'), caption: 'haha wait for it' },
    { what: 'markup stays text', answer: chatText('<b>dekh</b>'), caption: '<b>dekh</b>' },
    { what: 'one character', answer: chatText('k'), caption: VIDEO_CAPTION_DEFAULT },
    { what: '49 characters', answer: chatText('a'.repeat(49)), caption: 'a'.repeat(49) },
    { what: '50 characters', answer: chatText('a'.repeat(50)), caption: VIDEO_CAPTION_DEFAULT },
    { what: 'a failed call', answer: 'network-failure', caption: VIDEO_CAPTION_DEFAULT },
  ])('$what', async ({ answer, caption }) => {
    server.route('POST /api/chat', answer);
    await sendOne();
    expect(videoBubbles()).toEqual([{ src: `${TEST_SERVER}/lumi-videos/1.mp4`, caption }]);
    // The caption with tags must show as typed, with no bold element created from it.
    expect(document.querySelector('#messages b')).toBeNull();
    expect(conversationHistory).toEqual([
      { role: 'assistant', content: `[Lumi sent a video clip of herself with caption: "${caption}"]` },
    ]);
    expect(server.to('POST /api/video-state/').map((r) => r.body)).toEqual([
      { sentVideoId: 'clip-1', lastVideoDay: 'Tue Mar 04 2025', videosSentToday: 1 },
    ]);
    expect(videoSending.lumiVideoInFlight).toBe(false);
  });

  test('drawn during a call too', async () => {
    callState.callActive = true;
    server.route('POST /api/chat', chatText('dekh'));
    await sendOne();
    expect(videoBubbles()).toHaveLength(1);
  });

  test('with every clip sent: only her line, shown and put into the history', async () => {
    // The only clip in the library is marked as sent, so there is none left to pick.
    _videoState.sentVideos = ['clip-1'];
    await sendOne();
    expect(videoBubbles()).toEqual([]);
    expect(document.querySelector('#messages .msg-group.lumi .msg-text')?.textContent).toBe(
      NO_VIDEOS_LEFT_LINE,
    );
    expect(conversationHistory).toEqual([{ role: 'assistant', content: NO_VIDEOS_LEFT_LINE }]);
    // No caption is asked for when there is no clip to put it under.
    expect(server.to('POST /api/chat')).toHaveLength(0);
  });

  // Starting from no last day, "a" sets the count to 1 and "b" raises it to 2. The clock then
  // moves only two and a half hours, from 22:00 to 00:30, yet the count restarts at 1: the
  // calendar date decides, not the hours passed.
  test('two clips on one device date count 2; the first of the next date counts 1', async () => {
    await markVideoSent('a');
    await markVideoSent('b');
    expect(_videoState).toMatchObject({
      sentVideos: ['a', 'b'],
      videosSentToday: 2,
      lastVideoDay: 'Tue Mar 04 2025',
    });
    vi.setSystemTime(new Date('2025-03-05T00:30:00'));
    await markVideoSent('c');
    expect(_videoState).toMatchObject({ videosSentToday: 1, lastVideoDay: 'Wed Mar 05 2025' });
  });
});
