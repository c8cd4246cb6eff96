/*
 * Checks the selfie route against a fake image service: what the route sends upstream, and how
 * each kind of failure looks to the page. One fake serves the whole file and is reset after each
 * test, while each test starts its own app, because the environment differs from case to case. The
 * status and the wording of an error both matter, since the page decides from them whether to ask
 * again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { FAKE_PNG_BASE64, type FakeImageUpstream, startImageUpstream } from '../../e2e/fakes/imageUpstream';
import { LUMI_IDENTITY_DESCRIPTION } from '../providers/images';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

// The page retries once, softened, on a 400 or an error naming safety, explicit content or a
// block; every other failure must look like neither.
const RETRY_WORDS = /safety|explicit|block/i;

let upstream: FakeImageUpstream;
let t: TestApp;
beforeAll(async () => {
  upstream = await startImageUpstream();
});
afterAll(async () => {
  await upstream.close();
});
// The tests read and count the upstream's requests, so those of one test must not remain for the
// next.
afterEach(async () => {
  upstream.reset();
  await t?.close();
});

const SELFIE = {
  prompt: 'IDENTITY: a selfie of Lumi. RULES: no text.',
  intimate: false,
  contextualSelfie: true,
  quality: 'low',
};

/**
 * Registers a new device on each call, so two calls come from two users. The daily cap test
 * therefore registers once itself and reuses the token.
 */
async function askForSelfie(body: object = SELFIE) {
  const { token } = await registerDevice(t.app);
  return t.app.inject({ method: 'POST', url: '/api/lumi-photo', headers: bearer(token), payload: body });
}

/**
 * The extra settings are spread last, so they can also replace one of the defaults.
 */
function imageEnv(extra: Record<string, string> = {}) {
  return {
    LUMI_IMAGE_URL: upstream.url,
    LUMI_IMAGE_KEY: 'image-key',
    LUMI_IMAGE_MODEL: 'test-image',
    ...extra,
  };
}

describe('POST /api/lumi-photo', () => {
  test('the upstream gets her fixed face before the page’s prompt, with the server’s key; the page gets the image', async () => {
    t = await startTestApp(imageEnv());
    // The intimate flag is switched on so that the last check of this test has something to miss:
    // the flag must not reach the upstream.
    const response = await askForSelfie({ ...SELFIE, intimate: true });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ imageData: FAKE_PNG_BASE64, mimeType: 'image/png' });
    const [seen] = upstream.requests;
    expect(seen.path).toBe('/v1/images/generations');
    expect(seen.headers.authorization).toBe('Bearer image-key');
    expect(seen.body).toMatchObject({ model: 'test-image', n: 1 });
    // An exact match: her description, one space, then the page's prompt unchanged.
    expect(seen.prompt).toBe(`${LUMI_IDENTITY_DESCRIPTION} ${SELFIE.prompt}`);
    expect(JSON.stringify(seen.body)).not.toContain('intimate');
  });

  test.each([
    {
      label: 'our own check refuses an unsafe prompt',
      // A function, because this table is built before beforeAll has started the upstream, when
      // its address is not yet known.
      env: () => imageEnv(),
      reply: null,
      prompt: 'RULES: bikini top',
      status: 400,
      retry: true,
    },
    {
      label: 'the upstream refuses',
      env: () => imageEnv(),
      reply: { kind: 'refusal' as const },
      prompt: SELFIE.prompt,
      status: 400,
      retry: true,
    },
    {
      label: 'the upstream fails',
      env: () => imageEnv(),
      reply: { kind: 'error' as const, status: 500 },
      prompt: SELFIE.prompt,
      status: 502,
      retry: false,
    },
    {
      label: 'the upstream answers no image',
      // The reply has the form of an image answer, yet the route must treat it like a failed
      // upstream and answer 502.
      env: () => imageEnv(),
      reply: { kind: 'image' as const, b64: 'PHN2Zz48L3N2Zz4=' },
      prompt: SELFIE.prompt,
      status: 502,
      retry: false,
    },
    {
      label: 'the upstream hangs',
      // The short timeout lets the stalled request end after 300 ms, so the test does not wait for
      // the normal limit.
      env: () => imageEnv({ LUMI_IMAGE_TIMEOUT_MS: '300' }),
      reply: { kind: 'stall' as const },
      prompt: SELFIE.prompt,
      status: 504,
      retry: false,
    },
    {
      label: 'no upstream is configured',
      env: () => ({}),
      reply: null,
      prompt: SELFIE.prompt,
      status: 503,
      retry: false,
    },
  ])('$label: $status', async ({ env, reply, prompt, status, retry }) => {
    t = await startTestApp(env());
    // Has to come before the request. A null leaves the fake's normal answer in place.
    if (reply) upstream.script(reply);
    const response = await askForSelfie({ ...SELFIE, prompt });
    expect(response.statusCode).toBe(status);
    const error = response.json().error;
    // The error is a plain string on this route, not an object holding a message.
    expect(typeof error).toBe('string');
    // Works out the page's decision as the page does. A 400 means a retry whatever the text says;
    // for a 502 the text decides, so a message with "blocked" in it would give true and fail the
    // case.
    expect(status === 400 || RETRY_WORDS.test(error)).toBe(retry);
  });

  test('the daily cap answers 429 without a retry word; a failed image gives its slot back', async () => {
    t = await startTestApp(imageEnv({ LUMI_SELFIE_DAILY_LIMIT: '2' }));
    const { token } = await registerDevice(t.app);
    const ask = () =>
      t.app.inject({ method: 'POST', url: '/api/lumi-photo', headers: bearer(token), payload: SELFIE });
    // Used up by the first request. With a limit of 2, that 502 returns its slot, the next two
    // requests succeed and fill the cap, and the fourth gets 429.
    upstream.script({ kind: 'error', status: 500 });
    expect((await ask()).statusCode).toBe(502);
    expect((await ask()).statusCode).toBe(200);
    expect((await ask()).statusCode).toBe(200);
    const capped = await ask();
    expect(capped.statusCode).toBe(429);
    expect(capped.json().error).not.toMatch(RETRY_WORDS);
    // Three and not four: the capped request never reached the upstream.
    expect(upstream.requests).toHaveLength(3);
  });

  // The page always asks for "low"; anything else is not the page, and would ask the image
  // service for a costlier picture than any user needs.
  test.each(['high', 'hd', 'LOW', ''])(
    'a quality of %o is refused with 400 before the upstream is asked',
    async (quality) => {
      t = await startTestApp(imageEnv());
      // The list holds "LOW" and an empty string too, so the value must match in case, and an
      // empty one does not pass as left out.
      const response = await askForSelfie({ ...SELFIE, quality });
      expect(response.statusCode).toBe(400);
      expect(upstream.requests).toHaveLength(0);
    },
  );

  test('without a token it answers 401', async () => {
    t = await startTestApp(imageEnv());
    // The body and the image settings are the ones that succeed elsewhere, so the missing token is
    // the only reason for the refusal.
    const response = await t.app.inject({ method: 'POST', url: '/api/lumi-photo', payload: SELFIE });
    expect(response.statusCode).toBe(401);
  });
});
