/*
 * Drives the whole app in process with seeded random requests built from a table of write routes.
 * Each round takes the next route and a random registered user, builds that route's normal body,
 * usually spoils it in one way, and compares the user's stored records before and after a refusal.
 * The requests run one at a time, so a changed record belongs to the request just sent. A separate
 * test compares the table with the app's own route tree, so the random run cannot quietly miss a
 * route.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type FakeImageUpstream, startImageUpstream } from '../../e2e/fakes/imageUpstream';
import { type FakeModelUpstream, startModelUpstream } from '../../e2e/fakes/modelUpstream';
import type { Store } from '../store';
import {
  startTestKeySet,
  TEST_FIREBASE_PROJECT_ID,
  TEST_GOOGLE_CLIENT_ID,
  type TestKeySet,
} from '../testing/idTokenIssuer';
import { type SeededRandom, seededRandom } from '../testing/seededRandom';
import { bearer, newDeviceId, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

// A few thousand generated bodies over every POST and DELETE route, most with a valid token and
// id so they get past the token check to the body checks: wrong types, huge strings, deep
// nesting, broken JSON, wrong content types, odd Unicode, prototype keys, traversal and very
// long ids. No answer may be a 5xx or hang, a 4xx must leave the user's data as it was, and the
// database must serve every user afterwards. Seeded: LUMI_TEST_SEED replays a failed run.

const REQUESTS = 2500;
/**
 * Must be at least 2, or a target's other user would be the user itself.
 */
const USERS = 12;
/**
 * Applies to one request. It is far below the 240 seconds of the whole test, so a hang is reported
 * with the request that caused it.
 */
const ANSWER_TIMEOUT_MS = 10000;

interface User {
  userId: string;
  token: string;
}

/**
 * The request normally carries user's token, and user's records are the ones fingerprinted. other
 * lends its id or token for the requests that mix two users, and idToken is signed for googleId.
 */
interface Target {
  user: User;
  other: User;
  googleId: string;
  idToken: string;
}

interface Route {
  method: 'POST' | 'DELETE';
  url: string;
  /** The path as it is registered, `:id` where the user id goes. */
  pattern: string;
  /**
   * Builds the unspoiled body for a target. When it is left out, the plain request has no payload,
   * and the kinds that edit a body are skipped or use a substitute.
   */
  body?: (target: Target) => unknown;
  /** The id the route writes for, when it is not the path's. */
  headers?: (target: Target) => Record<string, string>;
  withoutToken?: boolean;
}

const HISTORY = [
  { role: 'user', content: 'hii', _timestamp: 1_767_000_000_000, _pending: false, _read: true },
  { role: 'assistant', content: 'heyy', _timestamp: 1_767_000_000_100, _displayParts: ['hey', 'y'] },
];
const CHAT_BODY = {
  model: 'grok',
  max_tokens: 60,
  system: [{ type: 'text', text: 'You are Lumi.' }],
  messages: [{ role: 'user', content: 'kya kar rahi ho' }],
};
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8];
const GIF_ITEM = { msgId: 'gif-abc123', type: 'gif', role: 'lumi', gifUrl: 'https://media.example/a.gif' };

/**
 * Bodies are functions because some need the ids or tokens of the chosen target. The entries must
 * match the app's POST and DELETE routes one for one, since the first test compares both lists.
 */
const ROUTES: Route[] = [
  {
    method: 'POST',
    url: '/api/register',
    pattern: '/api/register',
    body: ({ user }) => ({ userId: user.userId, name: 'Asha', gender: 'female' }),
  },
  {
    method: 'POST',
    url: '/api/auth/google',
    pattern: '/api/auth/google',
    body: ({ user, googleId, idToken }) => ({ googleUid: googleId, oldUid: user.userId, idToken }),
  },
  {
    method: 'POST',
    url: '/api/state/:id',
    pattern: '/api/state/:id',
    body: () => ({ state: { trust: 0.5, gossipProfile: { seed: 7, told: ['x'] }, continuity: {} } }),
  },
  { method: 'DELETE', url: '/api/state/:id', pattern: '/api/state/:id' },
  {
    method: 'POST',
    url: '/api/history/:id',
    pattern: '/api/history/:id',
    body: () => ({ messages: HISTORY }),
  },
  {
    method: 'POST',
    url: '/api/memory/:id',
    pattern: '/api/memory/:id',
    body: () => ({ text: 'likes chai', emotion: 'story', intensity: 0.5, savedAt: 5 }),
  },
  { method: 'POST', url: '/api/summarize', pattern: '/api/summarize', body: () => ({ messages: HISTORY }) },
  {
    method: 'POST',
    url: '/api/summary/:id',
    pattern: '/api/summary/:id',
    body: () => ({ summary: 'they talked about rain', messageCount: 8 }),
  },
  ...['/api/chat', '/api/chat-nvidia'].map(
    (url): Route => ({
      method: 'POST',
      url,
      pattern: url,
      body: () => CHAT_BODY,
      headers: ({ user }) => ({ 'x-user-id': user.userId }),
    }),
  ),
  { method: 'POST', url: '/api/media/:id', pattern: '/api/media/:id', body: () => GIF_ITEM },
  {
    method: 'POST',
    url: '/api/reactions/:id',
    pattern: '/api/reactions/:id',
    body: () => ({ reactions: { b1a2: { user: '❤️', lumi: null } } }),
  },
  {
    method: 'POST',
    url: '/api/user-profile/:id',
    pattern: '/api/user-profile/:id',
    body: () => ({ profile: { city: 'Pune' }, relationship_phase: 'friends', friendship_depth: 0.3 }),
  },
  { method: 'DELETE', url: '/api/admin/chat/:id', pattern: '/api/admin/chat/:id' },
  {
    method: 'POST',
    url: '/api/call-log/:id',
    pattern: '/api/call-log/:id',
    body: () => ({
      durationSeconds: 65,
      transcript: [
        { role: 'user', text: 'hello' },
        { role: 'lumi', text: 'hii' },
      ],
    }),
  },
  {
    method: 'POST',
    url: '/api/log-call',
    pattern: '/api/log-call',
    body: () => ({ userText: 'hello', lumiText: 'hii', tokens: 0, cost: 0 }),
  },
  { method: 'POST', url: '/api/ws-ticket', pattern: '/api/ws-ticket' },
  ...['/api/voice-note', '/api/tts'].map(
    (url): Route => ({ method: 'POST', url, pattern: url, body: () => ({ text: 'haan bolo' }) }),
  ),
  {
    method: 'POST',
    url: '/api/scribe-transcribe',
    pattern: '/api/scribe-transcribe',
    body: () => ({ audio_b64: Buffer.from('not really audio').toString('base64'), mime_type: 'audio/webm' }),
  },
  {
    method: 'POST',
    url: '/api/vision',
    pattern: '/api/vision',
    body: () => ({ imageBase64: Buffer.from(PNG_BYTES).toString('base64'), mimeType: 'image/png' }),
  },
  {
    method: 'POST',
    url: '/api/fcm-token',
    pattern: '/api/fcm-token',
    body: ({ user }) => ({ userId: user.userId, token: 'fcm-token-abc' }),
  },
  {
    method: 'POST',
    url: '/api/photo-state/:id',
    pattern: '/api/photo-state/:id',
    body: () => ({ sentPhotoId: 'photo-2', lastPhotoDay: 'Mon Dec 28 2026', photosSentToday: 1 }),
  },
  {
    method: 'POST',
    url: '/api/lumi-photo',
    pattern: '/api/lumi-photo',
    body: () => ({ prompt: 'a selfie' }),
  },
  {
    method: 'POST',
    url: '/api/video-state/:id',
    pattern: '/api/video-state/:id',
    body: () => ({ sentVideoId: 'clip-1', lastVideoDay: 'Mon Dec 28 2026', videosSentToday: 1 }),
  },
];

// ---- generated values --------------------------------------------------------------------

const ODD_TEXTS = [
  '\u0000',
  'a\u0000b',
  '\ud800',
  'x\udfffy',
  'end\ud83d',
  '\u202egnp.exe',
  '\ufeffbom',
  'e\u0301\u0301\u0301',
  '\u2028\u2029',
  '👩‍👩‍👧‍👦🏳️‍🌈',
  '𝔘𝔫𝔦𝔠𝔬𝔡𝔢',
  '<script>alert(1)</script>',
  "'; DROP TABLE users; --",
  '../../etc/passwd',
  '%00%2e%2e%2f',
  '\\u0000',
];
const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype'];
/**
 * Already percent-encoded, so they go into the URL as they stand; encoding them again would turn
 * each % into %25 and the server would see different ids.
 */
const BAD_IDS = [
  '..%2F..%2Fetc%2Fpasswd',
  '%2e%2e',
  'u_..%2F..%2F',
  `g_${'a'.repeat(129)}`,
  `u_${'0'.repeat(400)}`,
  'u_0123456789ABCDEF',
  '%00',
  'g_%E2%80%AE',
  'g_%ED%A0%BD',
];
const CONTENT_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/jsonx',
  'application/json; charset=latin1',
];

/**
 * Depth 2 with leaf 1 gives {"a":{"a":1}}. The text is put together directly, so the test needs no
 * recursion of its own; at depth 20000 it is 120,001 characters long.
 */
function deepNest(depth: number, leaf: string): string {
  return `${'{"a":'.repeat(depth)}${leaf}${'}'.repeat(depth)}`;
}

function strangeValue(random: SeededRandom): unknown {
  // Functions rather than values, so only the picked kind is built and draws random numbers; the
  // 300,000-character string is not made on every call.
  const kinds: (() => unknown)[] = [
    () => random.pick(ODD_TEXTS),
    () => 'x'.repeat(random.pick([1000, 50_000, 300_000])),
    () => random.pick([-1, 0, 1e308, -1e308, 2 ** 53 + 1, 0.1, Number.MIN_VALUE]),
    () => random.pick([true, false, null]),
    () => [],
    () => ({}),
    () => Array.from({ length: random.int(1, 3000) }, () => random.pick(ODD_TEXTS)),
    () => ({ [random.pick(ODD_TEXTS)]: random.pick(ODD_TEXTS) }),
  ];
  return random.pick(kinds)();
}

/** A path into the body (object keys and array indices) chosen at random. */
function randomPath(random: SeededRandom, value: unknown): (string | number)[] {
  const path: (string | number)[] = [];
  let node = value;
  // A draw below 0.7 goes one level deeper. If the first draw is higher, the path stays empty and
  // the whole body is replaced. For the history body, a path can be messages, 1, content.
  while (node !== null && typeof node === 'object' && random.next() < 0.7) {
    const keys = Array.isArray(node) ? node.map((_, i) => i) : Object.keys(node);
    // An empty object or array offers no key, so the path ends at it and the empty value itself is
    // replaced.
    if (keys.length === 0) break;
    const key = random.pick(keys as (string | number)[]);
    path.push(key);
    node = (node as Record<string | number, unknown>)[key];
  }
  return path;
}

/**
 * Copies only the containers along the path, so constants shared between requests, such as
 * CHAT_BODY and HISTORY, stay unchanged. With {"m":[1,2]}, path m, 1 and replacement 7, the result
 * is {"m":[1,7]}. The path must come from the same value, as randomPath provides.
 */
function withValueAt(value: unknown, path: (string | number)[], replacement: unknown): unknown {
  if (path.length === 0) return replacement;
  const [head, ...rest] = path as [string | number, ...(string | number)[]];
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<
    string | number,
    unknown
  >;
  copy[head] = withValueAt(copy[head], rest, replacement);
  return copy;
}

/**
 * An undefined payload sends neither a body nor a content type, and an undefined token sends no
 * authorization. kind only labels the request in failure messages.
 */
interface Sent {
  payload?: string;
  contentType?: string;
  url: string;
  token?: string;
  kind: string;
}

/**
 * Starts from a correct request and lets one roll choose what to spoil. The branches are tried in
 * order, and one whose extra condition fails falls through to the next. A route without a body
 * therefore gets deep nesting for every roll from 8 to 54, not just from 48.
 */
function mutate(random: SeededRandom, route: Route, target: Target): Sent {
  const body = route.body?.(target);
  const url = route.url.replace(':id', encodeURIComponent(target.user.userId));
  const json = (value: unknown) => JSON.stringify(value);
  const token = route.withoutToken ? undefined : target.user.token;
  const base = { url, token, contentType: 'application/json' };
  const roll = random.int(0, 99);
  if (roll < 8) return { ...base, payload: body === undefined ? undefined : json(body), kind: 'valid' };
  if (roll < 40 && body !== undefined)
    return {
      ...base,
      payload: json(withValueAt(body, randomPath(random, body), strangeValue(random))),
      kind: 'strange value',
    };
  // Spliced in as text, because __proto__ in an object literal sets the prototype and
  // JSON.stringify would then leave it out. The search starts at a random position and falls back
  // to the outermost brace, so {"text":"x"} becomes {"__proto__":{"polluted":true},"text":"x"}.
  // Inside an empty object the added comma also makes the JSON invalid.
  if (roll < 48 && body !== undefined) {
    const text = json(body);
    const key = random.pick(PROTOTYPE_KEYS);
    const at = text.indexOf('{', random.int(0, text.length - 1));
    const spot = at === -1 ? 0 : at;
    return {
      ...base,
      payload: `${text.slice(0, spot + 1)}"${key}":{"polluted":true},${text.slice(spot + 1)}`,
      kind: 'prototype key',
    };
  }
  if (roll < 55)
    return { ...base, payload: deepNest(random.pick([50, 1000, 20000]), '1'), kind: 'deep nesting' };
  // The cut drops at least the last character, so the closing brace is always gone, and none of
  // the appended endings restores it.
  if (roll < 63) {
    const text = json(body ?? { a: 1 });
    return {
      ...base,
      payload: text.slice(0, random.int(0, text.length - 1)) + random.pick(['', '\\', '"', ',]', '\u0000']),
      kind: 'broken JSON',
    };
  }
  // The payload stays correct JSON; only the header differs from the usual application/json.
  // Routes without a body send {}.
  if (roll < 70)
    return {
      ...base,
      payload: json(body ?? {}),
      contentType: random.pick(CONTENT_TYPES),
      kind: 'content type',
    };
  // Each choice is valid JSON whose top level is not an object. Without a body, the last one is
  // sent as [null].
  if (roll < 78)
    return { ...base, payload: json(random.pick([[], 1, 'text', null, [body]])), kind: 'not an object' };
  if (roll < 88 && route.url.includes(':id'))
    return {
      ...base,
      url: route.url.replace(':id', random.pick(BAD_IDS)),
      payload: body === undefined ? undefined : json(body),
      kind: 'bad id',
    };
  // The token stays the user's own while the path names someone else. On a route without :id the
  // replacement changes nothing, so the request goes out unspoiled; rolls from 78 to 87 on such
  // routes end up here too.
  if (roll < 94)
    return {
      ...base,
      url: route.url.replace(':id', encodeURIComponent(target.other.userId)),
      payload: body === undefined ? undefined : json(body),
      kind: "another user's id",
    };
  // The path and body still name the user, but the token is absent, meaningless or belongs to the
  // other user.
  return {
    ...base,
    token: random.pick([undefined, 'garbage', target.other.token]),
    payload: body === undefined ? undefined : json(body),
    kind: 'bad token',
  };
}

// ---- checks --------------------------------------------------------------------------------

/** Everything stored for one user that a request could change. */
async function fingerprint(store: Store, userId: string): Promise<string> {
  // Promise.all keeps the order of the list whichever read finishes first, so two fingerprints of
  // unchanged data give the same string.
  const records = await Promise.all([
    store.users.get(userId),
    store.savedState.get(userId),
    store.history.get(userId),
    store.memories.list(userId),
    store.summaries.list(userId),
    store.adminChatLog.list(userId),
    store.mediaItems.listJson(userId),
    store.userProfiles.get(userId),
    store.reactions.getJson(userId),
    store.fcmTokens.list(userId),
    store.videoState.get(userId),
  ]);
  return JSON.stringify(records);
}

/**
 * Whichever settles first wins. The timer is cleared either way, so thousands of answered requests
 * leave no pending timers behind. A timeout does not cancel the request; it rejects and so ends
 * the test at once, unlike a bad status, which is collected.
 */
function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer in ${ANSWER_TIMEOUT_MS} ms: ${what}`)),
      ANSWER_TIMEOUT_MS,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

let fake: FakeModelUpstream;
let images: FakeImageUpstream;
let keySet: TestKeySet;
let t: TestApp;
// The upstreams and the key set must be running before the app starts, because their URLs are part
// of its settings.
beforeAll(async () => {
  fake = await startModelUpstream();
  images = await startImageUpstream();
  keySet = await startTestKeySet();
  // Lists clip-1, the same id the video-state body sends.
  const catalogue = join(mkdtempSync(join(tmpdir(), 'lumi-videos-')), 'videos.json');
  writeFileSync(catalogue, JSON.stringify({ videos: [{ id: 'clip-1', src: '/videos/1.mp4' }] }));
  // The chat limit of 100000 is far above the 2500 requests, so chat bodies are not turned away
  // for their number. Both key URLs point to the one key set that signs the targets' ID tokens.
  t = await startTestApp({
    LUMI_VIDEO_CATALOG: catalogue,
    LUMI_CHAT_URL: fake.url,
    LUMI_CHAT_KEY: 'server-key',
    LUMI_CHAT_RATE_LIMIT: '100000',
    LUMI_NVIDIA_CHAT_URL: fake.url,
    LUMI_VISION_URL: fake.url,
    LUMI_VISION_PROTOCOL: 'openai',
    LUMI_IMAGE_URL: images.url,
    LUMI_GOOGLE_CLIENT_ID: TEST_GOOGLE_CLIENT_ID,
    LUMI_GOOGLE_JWKS_URL: keySet.url,
    LUMI_FIREBASE_PROJECT_ID: TEST_FIREBASE_PROJECT_ID,
    LUMI_FIREBASE_JWKS_URL: keySet.url,
  });
});
// The optional calls matter when beforeAll failed halfway and left some of these unset. The app
// closes before the upstreams it talks to.
afterAll(async () => {
  await t?.close();
  await keySet?.close();
  fake?.close();
  await images?.close();
});

async function registerUsers(app: FastifyInstance): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < USERS; i++) users.push(await registerDevice(app, newDeviceId()));
  return users;
}

/** "METHOD /path" of every POST and DELETE route the app has, read from its route tree. */
function registeredWriteRoutes(app: FastifyInstance): string[] {
  const found: string[] = [];
  const prefixes: string[] = [];
  // Each line of the printed tree is indented four characters per level, followed by a path
  // segment and its methods in brackets. The root's prefix is stored as empty and depth 1 adds the
  // slash, so api/state/ at depth 1 with :id below it gives /api/state/:id.
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    const depth = (match[1] as string).length / 4;
    const path = (prefixes[depth - 1] ?? '') + (depth === 0 ? '' : depth === 1 ? '/' : '') + match[2];
    // A line's parent is the latest line one level up, so overwriting the entry is enough when a
    // new branch begins.
    prefixes[depth] = depth === 0 ? '' : path;
    // A segment without methods gives an empty string here and adds nothing, but its prefix is
    // still needed by its children.
    for (const method of (match[3] ?? '').split(', '))
      if (method === 'POST' || method === 'DELETE') found.push(`${method} ${path}`);
  }
  return found.sort();
}

describe('bad input over every POST and DELETE route', () => {
  // Both lists are sorted, so only their content counts. A new write route fails here until it has
  // an entry in the table.
  test('the table below names every POST and DELETE route of the app', () => {
    expect(ROUTES.map((route) => `${route.method} ${route.pattern}`).sort()).toEqual(
      registeredWriteRoutes(t.app),
    );
  });

  test('gets a 2xx or a clean 4xx, never a 5xx or a hang, and a 4xx writes nothing', {
    timeout: 240000,
  }, async () => {
    // The choices in this run are drawn from this one generator in sequence, so adding a draw or
    // reordering the table changes what an old seed replays.
    const random = seededRandom();
    const replay = `LUMI_TEST_SEED=${random.seed} replays this run`;
    const users = await registerUsers(t.app);
    // The users form a ring: the other of user 0 is user 1, and that of user 11 is user 0. The
    // signed subject is the Google id without its g_ prefix, for example fuzz3 for g_fuzz3.
    const targets: Target[] = await Promise.all(
      users.map(async (user, i) => {
        const googleId = `g_fuzz${i}`;
        return {
          user,
          other: users[(i + 1) % users.length] as User,
          googleId,
          idToken: await keySet.sign({ sub: googleId.slice(2) }),
        };
      }),
    );
    const counts = new Map<string, { '2xx': number; '4xx': number }>();
    const failures: string[] = [];

    for (let n = 0; n < REQUESTS; n++) {
      // Taking the routes in turn gives each of the 25 entries 100 of the 2500 requests, so none
      // depends on luck to be reached.
      const route = ROUTES[n % ROUTES.length] as Route;
      const target = random.pick(targets);
      const sent = mutate(random, route, target);
      // The URL is cut because one of the bad ids alone is over 400 characters long.
      const what = `#${n} ${route.method} ${sent.url.slice(0, 120)} (${sent.kind})`;
      const before = await fingerprint(t.store, target.user.userId);
      const request: InjectOptions = {
        method: route.method,
        url: sent.url,
        // Spread over addresses, so per-address limits let the bodies through to their checks.
        remoteAddress: `10.${random.int(0, 255)}.${random.int(0, 255)}.${random.int(1, 254)}`,
        headers: {
          ...(sent.token ? bearer(sent.token) : {}),
          ...route.headers?.(target),
          ...(sent.payload !== undefined && sent.contentType ? { 'content-type': sent.contentType } : {}),
        },
        ...(sent.payload !== undefined ? { payload: sent.payload } : {}),
      };
      const response = await withTimeout(t.app.inject(request), what);
      const status = response.statusCode;
      const tally = counts.get(`${route.method} ${route.pattern}`) ?? { '2xx': 0, '4xx': 0 };
      // Informational answers and redirects count as failures too; only 2xx and 4xx are accepted.
      if (status >= 500 || status < 200 || (status >= 300 && status < 400)) {
        failures.push(`${what}: ${status} ${response.body.slice(0, 200)}`);
      } else if (status >= 400) {
        tally['4xx'] += 1;
        if ((await fingerprint(t.store, target.user.userId)) !== before)
          failures.push(`${what}: ${status} but the data changed`);
      } else {
        tally['2xx'] += 1;
      }
      counts.set(`${route.method} ${route.pattern}`, tally);
      // Failures are gathered so that one run shows several, but ten are enough to stop.
      if (failures.length >= 10) break;
    }

    // Printed before the assertions, so the seed and the tallies are visible when one of them
    // fails.
    console.log(`bad input (seed ${random.seed}):`);
    console.table(Object.fromEntries(counts));
    expect(failures, replay).toEqual([]);
    // A route that refused nothing in its 100 requests would mean the spoiled input never reached
    // a check there. This comes after the failures assertion, because a run stopped early has
    // incomplete tallies.
    for (const [route, tally] of counts) expect(tally['4xx'], `${route} refused nothing`).toBeGreaterThan(0);

    // The database still serves everyone.
    for (const { userId, token } of users) {
      for (const path of [
        '/api/state/',
        '/api/media/',
        '/api/user-profile/',
        '/api/reactions/',
        '/api/video-state/',
      ]) {
        const response = await t.app.inject({ method: 'GET', url: path + userId, headers: bearer(token) });
        expect(response.statusCode, `${path}${userId} ${replay}`).toBe(200);
        // Parsing catches a stored value that is served with status 200 but is no longer valid
        // JSON.
        expect(() => response.json()).not.toThrow();
      }
    }
  });
});
