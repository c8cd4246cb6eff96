// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { registerAtStartup } from '../requests/registration';
import { identity, setEffectiveUserId } from '../startup/identity';
import { pageSettings } from '../startup/pageSettings';
import { _videoState, LUMI_VIDEOS, loadLumiVideos, loadVideoState } from './videoState';

/**
 * The expected value in the failure tests as well as the starting state, so no test may change it
 * or its array.
 */
const EMPTY_STATE = { sentVideos: [], lastVideoDay: null, videosSentToday: 0 };
let fetchMock: ReturnType<typeof vi.fn<(request: Request) => Promise<Response>>>;

/**
 * Takes a function because a Response body can be read only once; each request gets a fresh one. A
 * throw inside it becomes a rejected fetch, since the mock is async.
 */
function answerWith(answer: () => Response): void {
  fetchMock.mockImplementation(async () => answer());
}

beforeEach(() => {
  pageSettings.SERVER_URL = 'https://api.lumi.test';
  identity.USER_ID = 'u_0123456789ab4def';
  identity.__EFFECTIVE_USER_ID = 'u_0123456789ab4def';
  // The catalogue and the record are module-level objects shared by all tests, so they are reset
  // in place. The clone gives each test its own `sentVideos` array.
  LUMI_VIDEOS.length = 0;
  Object.assign(_videoState, structuredClone(EMPTY_STATE));
  fetchMock = vi.fn(async () => new Response('{}'));
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const clip = { id: 'v1', src: 'https://cdn.test/v1.mp4' };
/**
 * The 500 carries a well-formed empty list on purpose: a loader that ignored the status would wipe
 * the catalogue and fail the test.
 */
const failures: Array<[string, () => Response]> = [
  ['an error status', () => new Response('{"videos":[]}', { status: 500 })],
  ['an unreadable body', () => new Response('nope')],
  [
    'no answer',
    () => {
      // fetch rejects with a TypeError when the network fails.
      throw new TypeError('Failed to fetch');
    },
  ],
];

test.each([
  ['the answer lists clips', { videos: [clip] }, [clip]],
  ['the answer has no videos field', {}, []],
])('loadLumiVideos when %s', async (_name, body, expected) => {
  // An old entry shows that the answer replaces the list instead of adding to it, and that a
  // missing field empties it.
  LUMI_VIDEOS.push({ id: 'old', src: '/old.mp4' });
  answerWith(() => new Response(JSON.stringify(body)));
  await loadLumiVideos();
  expect(fetchMock.mock.calls[0][0].url).toBe('https://api.lumi.test/api/lumi-videos');
  expect(LUMI_VIDEOS).toEqual(expected);
});

test.each(failures)('loadLumiVideos keeps the catalogue on %s', async (_name, answer) => {
  LUMI_VIDEOS.push(clip);
  answerWith(answer);
  await loadLumiVideos();
  expect(LUMI_VIDEOS).toEqual([clip]);
});

test('loadVideoState replaces the record whole, asking under the id in effect', async () => {
  // Held to check identity later: the loader must refill this same object, because importers keep
  // a reference to it.
  const record = _videoState;
  // The slash must arrive as %2F, or the id would split into two path segments.
  setEffectiveUserId('g_a/b');
  const saved = { sentVideos: ['v1', 'v3'], lastVideoDay: 'Mon Jun 02 2025', videosSentToday: 2 };
  answerWith(() => new Response(JSON.stringify(saved)));
  await loadVideoState();
  expect(fetchMock.mock.calls[0][0].url).toBe('https://api.lumi.test/api/video-state/g_a%2Fb');
  expect(_videoState).toBe(record);
  expect(_videoState).toEqual(saved);
});

test.each(failures)('loadVideoState keeps the empty state on %s', async (_name, answer) => {
  answerWith(answer);
  await loadVideoState();
  expect(_videoState).toEqual(EMPTY_STATE);
});

test('a brand-new device asks for its video state only once its registration has given it a token', async () => {
  localStorage.clear();
  // Replaced by the promise's resolver once the registration request is made, so the test decides
  // when the server answers.
  let answerRegistration: (response: Response) => void = () => {};
  fetchMock.mockImplementation(async (request: Request) => {
    if (request.url.endsWith('/api/register')) return new Promise<Response>((r) => (answerRegistration = r));
    return new Response(JSON.stringify({ sentVideos: ['v1'], lastVideoDay: null, videosSentToday: 1 }));
  });
  registerAtStartup();
  const loading = loadVideoState();
  // One timer turn lets pending promise steps run; a state request that did not wait for the token
  // would show up in the calls by now.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(fetchMock.mock.calls.map(([request]) => new URL(request.url).pathname)).toEqual(['/api/register']);
  answerRegistration(new Response('{"token":"fresh"}'));
  await loading;
  const [, stateCall] = fetchMock.mock.calls;
  expect(new URL(stateCall[0].url).pathname).toBe('/api/video-state/u_0123456789ab4def');
  expect(stateCall[0].headers.get('Authorization')).toBe('Bearer fresh');
  expect(_videoState.sentVideos).toEqual(['v1']);
});
