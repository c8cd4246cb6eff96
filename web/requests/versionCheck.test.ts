// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { pageReloader, runVersionCheck } from './versionCheck';

/**
 * The version check runs here against a stubbed fetch and the test page's localStorage, with the
 * reload swapped for a counter so that nothing navigates. Each case looks at which version is
 * stored afterwards and how many reloads were asked for.
 */
let reloads = 0;
const realReload = pageReloader.reload;

beforeEach(() => {
  localStorage.clear();
  reloads = 0;
  pageReloader.reload = () => {
    reloads += 1;
  };
});

afterEach(() => {
  pageReloader.reload = realReload;
  vi.unstubAllGlobals();
  // Undoes the spy that makes setItem throw, which would otherwise break storing in later tests.
  vi.restoreAllMocks();
});

/**
 * The answer is made anew for each request, and a throw inside it becomes a rejected fetch because
 * the mock is async.
 */
function serverAnswers(answer: () => Response): ReturnType<typeof vi.fn> {
  const fetchMock = vi.fn(async () => answer());
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const withVersion = (version: string) => () => new Response('ok', { headers: { 'x-version': version } });

// After the name, the columns are the version stored beforehand, the answer, the version expected
// in storage and the number of reloads.
test.each([
  ['no stored version stores the header', null, withVersion('v2'), 'v2', 0],
  ['an equal version does nothing', 'v2', withVersion('v2'), 'v2', 0],
  ['a different version stores it and reloads once', 'v1', withVersion('v2'), 'v2', 1],
  ['no header stores nothing', 'v1', () => new Response('ok'), 'v1', 0],
  ['no header and nothing stored', null, () => new Response('ok'), null, 0],
  [
    'an error status changes nothing',
    'v1',
    () => new Response('', { status: 503, headers: { 'x-version': 'v2' } }),
    'v1',
    0,
  ],
  [
    'a failed request changes nothing',
    'v1',
    () => {
      throw new TypeError('Failed to fetch');
    },
    'v1',
    0,
  ],
])('%s', async (_name, stored, answer, expectedStored, expectedReloads) => {
  if (stored) localStorage.setItem('lumi_version', stored);
  const fetchMock = serverAnswers(answer);
  await runVersionCheck();
  // The request layer passes fetch a Request object, so the address is read from its url.
  expect(String((fetchMock.mock.calls[0] as unknown as [Request])[0].url)).toBe(`${location.origin}/health`);
  expect(localStorage.getItem('lumi_version')).toBe(expectedStored);
  expect(reloads).toBe(expectedReloads);
});

test('the reloaded page finds the versions equal and stays', async () => {
  localStorage.setItem('lumi_version', 'v1');
  serverAnswers(withVersion('v2'));
  await runVersionCheck();
  // The first run stored v2 before reloading, so this one compares v2 with v2 and stops.
  await runVersionCheck();
  expect(reloads).toBe(1);
});

test('storage that cannot keep the new version never reloads (no endless loop)', async () => {
  localStorage.setItem('lumi_version', 'v1');
  // Writing fails but reading still gives v1. The check reads the version back after storing,
  // finds v1 instead of v2 and skips the reload.
  vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
  serverAnswers(withVersion('v2'));
  await runVersionCheck();
  expect(reloads).toBe(0);
});
