/*
 * Checks the media store against a stubbed global fetch, so every request is caught before it
 * reaches a network. Each test starts from a store holding one old voice note, which shows whether
 * a load replaced the store or left it alone. The tests pick what fetch answers, call the load or
 * the save, then look at both the map and the Request object that fetch was given. The last group
 * lets fetch hang or answer late, to pin down the time limits and which of two overlapping loads
 * wins.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { identity } from '../startup/identity';
import { pageSettings } from '../startup/pageSettings';
import {
  _mediaStore,
  type GifItem,
  type LumiVoiceNoteItem,
  loadMediaStore,
  saveMediaItem,
} from './mediaStore';

const SERVER = 'https://lumi.test';
const USER = 'u_0123456789ab4def';

const gif: GifItem = {
  type: 'gif',
  role: 'lumi',
  gifUrl: 'https://g/1.gif',
  gifTitle: 'blush',
  sentAt: '2024-01-01T00:00:00.000Z',
};
const note: LumiVoiceNoteItem = {
  type: 'voice_note',
  role: 'lumi',
  audioData: 'SUQz',
  mimeType: 'audio/mpeg',
  caption: 'suno',
  sentAt: '2024-01-01T00:00:00.000Z',
};

let fetchMock: ReturnType<typeof vi.fn>;

function answerWith(respond: () => Promise<Response> | Response): void {
  // The async wrapper turns a throw inside respond into a rejected promise, which is how fetch
  // reports a network failure. respond runs anew on each fetch, so every call gets its own
  // Response, whose body can be read only once.
  fetchMock.mockImplementation(async () => respond());
}

beforeEach(() => {
  pageSettings.SERVER_URL = SERVER;
  identity.USER_ID = USER;
  identity.__EFFECTIVE_USER_ID = USER;
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The map is shared by the whole module, so entries left by an earlier test have to go before
  // the old note is put in.
  _mediaStore.clear();
  _mediaStore.set('vn-old', note);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('loadMediaStore', () => {
  test('an ok reply replaces the whole store, keyed by msgId, and logs the count', async () => {
    // The third item has no msgId, so the load skips it: three items arrive, two are stored, and
    // the logged count is 2 because it is taken from the map's size.
    answerWith(() =>
      json({ items: [{ msgId: 'gif-1', ...gif }, { msgId: 'vn-2', ...note }, { type: 'gif' }] }),
    );
    await loadMediaStore();
    expect([..._mediaStore.keys()]).toEqual(['gif-1', 'vn-2']);
    expect(_mediaStore.get('gif-1')).toEqual({ msgId: 'gif-1', ...gif });
    expect(console.log).toHaveBeenCalledWith('[MEDIA] loaded', 2, 'items');
    const request: Request = fetchMock.mock.calls[0][0];
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`${SERVER}/api/media/${USER}`);
  });

  test('the id in effect names the store after an in-place sign-in', async () => {
    // USER_ID keeps its old value here, so the expected address can only come from the id in
    // effect. Its colon and slash must arrive as %3A and %2F, or the slash would split the id into
    // two path segments.
    identity.__EFFECTIVE_USER_ID = 'g_abc:/x';
    answerWith(() => json({ items: [] }));
    await loadMediaStore();
    expect(fetchMock.mock.calls[0][0].url).toBe(`${SERVER}/api/media/g_abc%3A%2Fx`);
  });

  test('a reply without items empties the store', async () => {
    answerWith(() => json({}));
    await loadMediaStore();
    expect(_mediaStore.size).toBe(0);
  });

  // The error reply carries a well-formed empty list on purpose: if its status were ignored, the
  // load would take the list as valid and empty the store.
  test.each([
    ['an error status', () => json({ items: [] }, 500)],
    ['an unreadable reply', () => new Response('<html>', { status: 200 })],
    [
      'no answer',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('%s leaves the store as it was', async (_name, respond) => {
    answerWith(respond);
    await loadMediaStore();
    expect([..._mediaStore.entries()]).toEqual([['vn-old', note]]);
  });
});

describe('saveMediaItem', () => {
  test('keeps the item before the post goes out and posts msgId with every field', async () => {
    let storedWhenPosted: unknown;
    answerWith(() => {
      // Reads the map at the moment fetch is called, which proves the order: the item is stored
      // first and posted second.
      storedWhenPosted = _mediaStore.get('gif-9');
      return json({ ok: true });
    });
    await saveMediaItem('gif-9', gif);
    expect(storedWhenPosted).toBe(gif);
    const request: Request = fetchMock.mock.calls[0][0];
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${SERVER}/api/media/${USER}`);
    expect(request.headers.get('Content-Type')).toBe('application/json');
    expect(await request.json()).toEqual({ msgId: 'gif-9', ...gif });
  });

  test('a failed post is absorbed and the item stays in memory', async () => {
    answerWith(() => {
      throw new TypeError('Failed to fetch');
    });
    await expect(saveMediaItem('gif-9', gif)).resolves.toBeUndefined();
    expect(_mediaStore.get('gif-9')).toBe(gif);
  });

  test('the call completes only when the post has completed', async () => {
    let release: (r: Response) => void = () => {};
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => (release = resolve)));
    let done = false;
    const saving = saveMediaItem('gif-9', gif).then(() => {
      done = true;
    });
    // A zero timeout runs only after the waiting promise callbacks, so a save that did not wait
    // for its post would have set done by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    release(json({ ok: true }));
    await saving;
    expect(done).toBe(true);
  });
});

describe('a media store that never answers', () => {
  const hang = () => new Promise<Response>(() => {});

  // Runs in addition to the file's outer cleanup, which does not bring the real clock back.
  afterEach(() => {
    vi.useRealTimers();
  });

  test('the load gives up after 30 s and leaves the store as it was', async () => {
    vi.useFakeTimers();
    answerWith(hang);
    let done = false;
    void loadMediaStore().then(() => {
      done = true;
    });
    // The two steps add up to exactly 30,000 ms, so the limit may fall neither earlier nor later.
    // The async form also lets promise callbacks run while the clock moves.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect([..._mediaStore.keys()]).toEqual(['vn-old']);
  });

  test('saving an item gives up after 30 s, the item kept in memory', async () => {
    vi.useFakeTimers();
    answerWith(hang);
    let done = false;
    void saveMediaItem('gif-1', gif).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(done).toBe(true);
    expect(_mediaStore.get('gif-1')).toEqual(gif);
  });

  test('a load overtaken by a newer one (a sign-in meanwhile) leaves the store to the newer', async () => {
    let answerOld: (response: Response) => void = () => {};
    // The one-time answers are used up in call order: the older load gets the promise held open
    // here, the newer one an immediate reply. When the old answer finally arrives, its generation
    // number is no longer the current one, so it returns before touching the map.
    fetchMock.mockImplementationOnce(() => new Promise<Response>((resolve) => (answerOld = resolve)));
    fetchMock.mockImplementationOnce(
      async () => new Response(JSON.stringify({ items: [{ msgId: 'new', ...gif }] })),
    );
    const older = loadMediaStore();
    await loadMediaStore();
    answerOld(new Response(JSON.stringify({ items: [{ msgId: 'old-account', ...gif }] })));
    await older;
    expect([..._mediaStore.keys()]).toEqual(['new']);
  });
});
