/*
 * Posts photos to the vision route and compares its answers with what a local fake upstream
 * received. One fake serves all tests and is reset before each, so an empty request list proves
 * that the current test called no provider. Each app is started with its own settings, which
 * decide whether there is an upstream and which protocol it speaks.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type FakeModelUpstream, type FakeProtocol, startModelUpstream } from '../../e2e/fakes/modelUpstream';
import { imageOfRequest } from '../../e2e/fakes/visionImage';
import { VISION_PROMPT } from '../providers/vision';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

// /api/vision against a fake vision-capable chat upstream in both dialects.

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('a small jpeg body')]);
/**
 * The route checks how the bytes begin and does not decode the picture, so plain text can follow.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('png body'),
]);

let fake: FakeModelUpstream;
beforeAll(async () => {
  fake = await startModelUpstream();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const opened: TestApp[] = [];
// One test starts two apps, hence a list. `splice(0)` empties it while handing them over, so no
// app is closed again after the next test.
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close();
});

/**
 * Inside this function `describe` is the request helper and hides the test runner's function of
 * that name.
 */
async function appWith(env: Record<string, string>) {
  const t = await startTestApp(env);
  opened.push(t);
  const { token } = await registerDevice(t.app);
  const describe = (payload: object) =>
    t.app.inject({ method: 'POST', url: '/api/vision', headers: bearer(token), payload });
  return { ...t, describe };
}

/**
 * A function because the fake's addresses exist only once `beforeAll` has run.
 */
const visionEnv = (protocol: FakeProtocol) => ({
  LUMI_VISION_URL: protocol === 'openai' ? fake.openaiUrl : fake.url,
  LUMI_VISION_KEY: 'vision-secret',
  LUMI_VISION_MODEL: 'seeing-model',
  LUMI_VISION_PROTOCOL: protocol,
});

describe('photo descriptions', () => {
  test.each(['openai', 'anthropic'] as const)(
    'the %s upstream gets the image and the prompt, and its words come back',
    async (protocol) => {
      const t = await appWith(visionEnv(protocol));
      // The outer spaces show that the description comes back trimmed.
      fake.always({ text: '  A young man smiling on a beach at sunset.  ' });
      const response = await t.describe({ imageBase64: JPEG.toString('base64'), mimeType: 'image/jpeg' });
      expect(response.statusCode, response.body).toBe(200);
      expect(response.json()).toEqual({ description: 'A young man smiling on a beach at sunset.' });
      const [sent] = fake.requests;
      expect(sent.protocol).toBe(protocol);
      expect(sent.model).toBe('seeing-model');
      const image = imageOfRequest(sent);
      expect(image?.mimeType).toBe('image/jpeg');
      expect(image?.bytes.equals(JPEG)).toBe(true);
      expect(image?.prompt).toBe(VISION_PROMPT);
      // The key travels in a different header for each protocol.
      if (protocol === 'openai') expect(sent.headers.authorization).toBe('Bearer vision-secret');
      else expect(sent.headers['x-api-key']).toBe('vision-secret');
    },
  );

  test('without a vision upstream the route answers 503 and nothing is sent anywhere', async () => {
    const t = await appWith({});
    // The photo must be valid, because the route looks for a provider only after its checks of the
    // body.
    const response = await t.describe({ imageBase64: JPEG.toString('base64'), mimeType: 'image/jpeg' });
    expect(response.statusCode).toBe(503);
    expect(response.json().error.message).toMatch(/LUMI_VISION_URL/);
    expect(fake.requests).toHaveLength(0);
  });

  // The data address has no mimeType, so it counts as JPEG and fails on the base64 check. The
  // large image is 21 bytes over the cap, and its base64 still fits the body limit, so the
  // handler's own size check refuses it.
  test.each([
    ['a PNG called JPEG', { imageBase64: PNG.toString('base64'), mimeType: 'image/jpeg' }, 400],
    ['an SVG', { imageBase64: Buffer.from('<svg/>').toString('base64'), mimeType: 'image/svg+xml' }, 415],
    ['a HEIC photo', { imageBase64: JPEG.toString('base64'), mimeType: 'image/heic' }, 415],
    ['a data address', { imageBase64: `data:image/jpeg;base64,${JPEG.toString('base64')}` }, 400],
    [
      'an image over 10 MB',
      {
        imageBase64: Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]).toString('base64'),
        mimeType: 'image/jpeg',
      },
      413,
    ],
  ])(
    'refuses %s before calling the upstream, and a server without one refuses it alike',
    async (_label, body, status) => {
      for (const env of [visionEnv('openai'), {}]) {
        const t = await appWith(env);
        const response = await t.describe(body);
        expect(response.statusCode, JSON.stringify(env)).toBe(status);
      }
      expect(fake.requests).toHaveLength(0);
    },
  );

  test.each([
    [{ status: 500 }, 502],
    [{ status: 429 }, 409],
    [{ garbage: '<html>' }, 502],
  ])('an upstream answer of %o gives %i', async (reply, status) => {
    const t = await appWith(visionEnv('openai'));
    fake.always(reply);
    // The upper-case type is accepted because the route lowers it before comparing.
    const response = await t.describe({ imageBase64: PNG.toString('base64'), mimeType: 'image/PNG' });
    expect(response.statusCode).toBe(status);
    // The configured key contains "secret", so this also catches a key leaking into the message.
    expect(response.json().error.message).not.toMatch(/abort|secret/);
  });
});
