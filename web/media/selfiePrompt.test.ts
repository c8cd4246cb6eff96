/*
 * Tests how the text of a selfie request, the hour in India and the stored look of the day shape
 * the image prompt. The tests build a prompt under a fake clock and cut single elements out of it
 * to compare. The last group goes through the fake app server as well, loading the photo state,
 * posting a new look and reading it back. All of them share the module-level photo state, which is
 * why it is put back before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { liveContext } from '../persona/liveContext';
import { emptyContinuityState, lumiState } from '../persona/state';
import { replaceConversationHistory } from '../records/history';
import { type FakeAppServer, startFakeAppServer, TEST_USER } from './appServer.fixtures';
import { _photoState, loadPhotoState, photoLibrary, photoStateSync } from './photoLibrary';
import {
  buildLumiContextualSelfiePrompt,
  DAILY_LOOKS,
  DEFAULT_EXPRESSION,
  isImpossibleSelfieRequest,
  parseLumiCustomSelfieRequest,
} from './selfiePrompt';

/**
 * 10:30 UTC is 16:00 in India (UTC+5:30), which gives the AFTERNOON light and the bedroom scene
 * the default cases expect.
 */
const THU_16_00_HOME = '2025-01-09T10:30:00Z';

let server: FakeAppServer;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(THU_16_00_HOME));
  server = startFakeAppServer();
  replaceConversationHistory([]);
  lumiState.continuity = emptyContinuityState();
  liveContext.lumiLiveContext = null;
  Object.assign(_photoState, { selfieDayKey: null, selfieDailyLook: null });
  // Changes made before a photo-state load wait for it; none may carry over from another test.
  photoLibrary._photoStateLoaded = false;
  // A change left here would be made again by the next load that succeeds and then posted, adding
  // a record to the exact list of posts checked in the last test.
  photoStateSync.held.length = 0;
  photoStateSync.retry.reset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Cuts one element out of the prompt, from its heading up to the space before the next one. A
 * heading counts as five or more capitals or slashes with a colon and a space, so "Daily outfit:"
 * does not end the OUTFIT element. The last element runs to the end of the prompt.
 */
function element(prompt: string, heading: string): string {
  const start = prompt.indexOf(heading);
  const next = prompt.slice(start + heading.length).search(/ [A-Z/]{5,}: /);
  return next < 0 ? prompt.slice(start) : prompt.slice(start, start + heading.length + next);
}

describe('the image prompt', () => {
  test('eight elements in order, the rules last; defaults without a custom ask', () => {
    const prompt = buildLumiContextualSelfiePrompt('ek selfie bhej na');
    const headings = [
      'IDENTITY:',
      'STYLE:',
      'EXPRESSION/POSE:',
      'LIGHTING:',
      'LOCATION:',
      'OUTFIT:',
      'FRAMING:',
      'RULES:',
    ];
    const positions = headings.map((heading) => prompt.indexOf(heading));
    // Checked before the order, because a missing first heading gives -1 and would still sort into
    // place.
    expect(positions.every((at) => at >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(element(prompt, 'EXPRESSION/POSE:')).toBe(`EXPRESSION/POSE: ${DEFAULT_EXPRESSION}`);
    expect(element(prompt, 'LIGHTING:')).toMatch(/^LIGHTING: AFTERNOON\./);
    expect(element(prompt, 'LOCATION:')).toMatch(/^LOCATION: a natural selfie in her bedroom.*\.$/);
    expect(element(prompt, 'OUTFIT:')).toMatch(/^OUTFIT: Daily outfit: .+\.$/);
    // No colon may follow the one after RULES, so no further heading can come behind it.
    expect(prompt).toMatch(/RULES: [^:]*$/);
  });

  // An empty expression or location means the default is expected. The first and third rows both
  // ask for a smile, but the one naming Dubai gets the default expression. "bedpe" counts as the
  // bed without a space, and the terrace wins when a balcony is named too.
  test.each([
    { ask: 'dubai mein selfie bhej, smile karke', expression: '', location: '' },
    { ask: 'ruk, selfie bhej', expression: '', location: '' },
    { ask: 'smile karke selfie bhej', expression: 'a natural warm smile', location: '' },
    { ask: 'bed pe selfie', expression: '', location: 'lying on her bed' },
    { ask: 'bedpe selfie', expression: '', location: 'lying on her bed' },
    {
      ask: 'sabed pe selfie',
      expression: '',
      location: '',
      scene: 'LOCATION: a cosy front-camera selfie lying on her bed',
    },
    { ask: 'terrace ya balcony', expression: '', location: 'on the roof terrace' },
  ])(
    '$ask',
    ({
      ask,
      expression,
      location,
      scene,
    }: {
      ask: string;
      expression: string;
      location: string;
      scene?: string;
    }) => {
      const prompt = buildLumiContextualSelfiePrompt(ask);
      expect(element(prompt, 'EXPRESSION/POSE:')).toBe(
        `EXPRESSION/POSE: ${expression ? `${expression}.` : DEFAULT_EXPRESSION}`,
      );
      if (location) expect(element(prompt, 'LOCATION:')).toContain(location);
      // No place of his own: her scene's element ("bed" inside "sabed" still makes the scene bed).
      else
        expect(
          element(prompt, 'LOCATION:').startsWith(scene ?? 'LOCATION: a natural selfie in her bedroom'),
        ).toBe(true);
    },
  );

  test('an outfit with no matching word keeps the look of the day', () => {
    expect(parseLumiCustomSelfieRequest('red dress mein').outfit).toBe('');
    expect(element(buildLumiContextualSelfiePrompt('red dress mein'), 'OUTFIT:')).toMatch(
      /^OUTFIT: Daily outfit: /,
    );
    expect(element(buildLumiContextualSelfiePrompt('hoodie mein'), 'OUTFIT:')).toBe(
      'OUTFIT: an oversized hoodie.',
    );
  });

  // In India these are 21:00, 04:00, 05:00, 07:30, 11:30 and 18:15, so NIGHT still holds at 04:00
  // and has given way by 05:00.
  test.each([
    ['2025-01-09T15:30:00Z', 'NIGHT.'],
    ['2025-01-09T22:30:00Z', 'NIGHT.'],
    ['2025-01-09T23:30:00Z', 'EARLY MORNING.'],
    ['2025-01-09T02:00:00Z', 'MORNING.'],
    ['2025-01-09T06:00:00Z', 'MIDDAY.'],
    ['2025-01-09T12:45:00Z', 'EVENING.'],
  ])('at %s the light begins "%s"', (at, light) => {
    vi.setSystemTime(new Date(at));
    expect(element(buildLumiContextualSelfiePrompt(''), 'LIGHTING:').startsWith(`LIGHTING: ${light}`)).toBe(
      true,
    );
  });

  test.each([
    ['ruk, selfie bhej', true],
    ['usa wali pic', true],
    ['swimmingpool mein', true],
    ['new   york se', true],
    ['airport pe selfie', true],
    ['ghar pe selfie', false],
  ])('%j is a place she cannot be in: %s', (text, impossible) => {
    expect(isImpossibleSelfieRequest(text)).toBe(impossible);
  });

  // The draw is not fixed here, so any of the three looks may come up; the record in memory must
  // name the same one as the prompt.
  test('the look of the day is picked once from the scene’s pool and posted', () => {
    const prompt = buildLumiContextualSelfiePrompt('');
    const look = _photoState.selfieDailyLook;
    expect([DAILY_LOOKS.D, DAILY_LOOKS.E, DAILY_LOOKS.G]).toContain(look);
    expect(_photoState.selfieDayKey).toBe('2025-01-09');
    expect(prompt).toContain(`Daily outfit: ${look}.`);
  });
});

describe('the look of the day on the server', () => {
  test('the first selfie of the day posts its look; after a restart the stored look is read back and worn', async () => {
    // Taken before the stub goes in, so that the wrapper passes requests on to the fake server
    // instead of calling itself.
    const answer = globalThis.fetch;
    const postTypes: (string | null)[] = [];
    vi.stubGlobal('fetch', (request: Request) => {
      if (request.method === 'POST') postTypes.push(request.headers.get('content-type'));
      return answer(request);
    });
    // An empty object still counts as a record, so the load succeeds and the look is posted at
    // once instead of being held. A null body would count as a failed load.
    server.route('GET /api/photo-state/', { body: {} });
    await loadPhotoState();
    buildLumiContextualSelfiePrompt('');
    const look = _photoState.selfieDailyLook;
    // The prompt is built synchronously and does not wait for the post, so pending promises get a
    // turn before the requests are read.
    await vi.advanceTimersByTimeAsync(0);
    const posts = server.to('POST /api/photo-state/');
    expect(posts.map((post) => [post.path, post.body])).toEqual([
      [`/api/photo-state/${TEST_USER}`, { selfieDayKey: '2025-01-09', selfieDailyLook: look }],
    ]);
    expect(postTypes).toEqual(['application/json']);

    // A restart: the page starts blank and reads the day's look back. Look A is not one of the
    // home scene's, so only the stored record can put it on her.
    Object.assign(_photoState, { selfieDayKey: null, selfieDailyLook: null });
    // With the flag still set, loadPhotoState would return at once and never ask the server for
    // the stored look.
    photoLibrary._photoStateLoaded = false;
    server.route('GET /api/photo-state/', {
      body: { selfieDayKey: '2025-01-09', selfieDailyLook: DAILY_LOOKS.A },
    });
    await loadPhotoState();
    expect(buildLumiContextualSelfiePrompt('')).toContain(`Daily outfit: ${DAILY_LOOKS.A}.`);
    await vi.advanceTimersByTimeAsync(0);
    // The count covers both halves of the test: the one post is from the first pick, and wearing
    // the stored look adds none.
    expect(server.to('POST /api/photo-state/')).toHaveLength(1);
  });
});
