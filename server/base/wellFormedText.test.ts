/*
 * Checks that text holding lone surrogates is repaired on its way into storage, and that the deep
 * repair copes with extreme nesting and awkward keys. PLACES pairs a write through the HTTP routes
 * with a way to read the value back, and one parameterised test runs write and then readBack for
 * each entry. Those functions use `t` and `user`, which beforeEach replaces, so they may only be
 * called inside a test. The fake model upstream is shared by the whole file and reset before each
 * test, while the app and its device are made anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type FakeModelUpstream, startModelUpstream } from '../../e2e/fakes/modelUpstream';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';
import { wellFormed, wellFormedDeep } from './wellFormedText';

// A lone surrogate, as a page that cuts text by UTF-16 units sends it, and what it must become.
const LONE_HIGH = '\ud83d';
/**
 * Order matters when the two constants are joined: LONE_HIGH followed by LONE_LOW is the valid
 * pair for 😀, so a case that needs two lone halves puts the low one first.
 */
const LONE_LOW = '\ude00';
/**
 * Besides surrogate pairs, this holds a flag made of two pairs and a family joined by zero-width
 * joiners, so any change to the characters around a pair shows up too.
 */
const EMOJI = '😀🇮🇳👩‍❤️‍👨';
const FFFD = '\ufffd';

let fake: FakeModelUpstream;
let t: TestApp;
let user: { userId: string; token: string };
beforeAll(async () => {
  fake = await startModelUpstream();
});
afterAll(() => fake.close());
beforeEach(async () => {
  fake.reset();
  t = await startTestApp({ LUMI_CHAT_URL: fake.url, LUMI_CHAT_PROTOCOL: 'openai' });
  user = await registerDevice(t.app);
});
afterEach(() => t.close());

function post(url: string, payload: object) {
  return t.app.inject({ method: 'POST', url, headers: bearer(user.token), payload });
}

async function get(url: string) {
  const response = await t.app.inject({ method: 'GET', url, headers: bearer(user.token) });
  // A failed read stops here with its status, rather than later as a puzzling mismatch of values.
  expect(response.statusCode).toBe(200);
  return response.json();
}

interface Place {
  name: string;
  write: () => Promise<{ statusCode: number }>;
  readBack: () => Promise<unknown>;
  expected: unknown;
}

/**
 * A function, not a constant, because the user differs from test to test and does not exist yet
 * when the table is built.
 */
const stateUrl = () => `/api/state/${user.userId}`;

// Each place: what is posted (with lone surrogates beside an emoji) and what must come back.
const PLACES: Place[] = [
  {
    name: 'a memory',
    write: () => post(`/api/memory/${user.userId}`, { text: `likes chai ${LONE_HIGH}x ${EMOJI}` }),
    readBack: async () => (await get(stateUrl())).memories[0].text,
    expected: `likes chai ${FFFD}x ${EMOJI}`,
  },
  {
    name: 'a summary',
    // The low half stands right before an emoji, which begins with a high half. Low then high is
    // no pair, so only the first unit is replaced and the emoji survives.
    write: () =>
      post(`/api/summary/${user.userId}`, { summary: `they met ${LONE_LOW}${EMOJI}`, messageCount: 4 }),
    readBack: async () => (await get(stateUrl())).summaries[0].summary,
    expected: `they met ${FFFD}${EMOJI}`,
  },
  {
    name: 'a registered name',
    write: () => post('/api/register', { userId: user.userId, name: `Riya${LONE_HIGH}`, gender: 'female' }),
    readBack: async () => (await get(`/api/userdata/${user.userId}`)).name,
    expected: `Riya${FFFD}`,
  },
  {
    name: 'texts, arrays and keys inside the saved state',
    // Two high halves in a row become two U+FFFD, one for each unit. The broken key and the text
    // inside nested arrays show that the repair covers names and every depth.
    write: () =>
      post(stateUrl(), {
        state: {
          trust: 0.5,
          gossipProfile: {
            cast: { bestie: `Zoya ${LONE_HIGH}${LONE_HIGH}` },
            told: [`story ${LONE_LOW}`, EMOJI],
            [`key${LONE_HIGH}`]: { deeper: [[`a${LONE_LOW}b`]] },
          },
          continuity: { locationLabel: `cafe ${LONE_HIGH}`, locationPhrase: EMOJI },
          lastVoiceNotePromptSignatures: [`sig${LONE_LOW}`],
        },
      }),
    // Only the fields that were posted are picked out, so anything else in the saved user cannot
    // disturb the comparison.
    readBack: async () => {
      const { gossipProfile, continuity, lastVoiceNotePromptSignatures } = (await get(stateUrl())).user;
      return {
        gossipProfile,
        locationLabel: continuity.locationLabel,
        locationPhrase: continuity.locationPhrase,
        lastVoiceNotePromptSignatures,
      };
    },
    expected: {
      gossipProfile: {
        cast: { bestie: `Zoya ${FFFD}${FFFD}` },
        told: [`story ${FFFD}`, EMOJI],
        [`key${FFFD}`]: { deeper: [[`a${FFFD}b`]] },
      },
      locationLabel: `cafe ${FFFD}`,
      locationPhrase: EMOJI,
      lastVoiceNotePromptSignatures: [`sig${FFFD}`],
    },
  },
  {
    name: 'history entries and their display parts',
    write: () =>
      post(`/api/history/${user.userId}`, {
        messages: [
          { role: 'user', content: `hi ${LONE_HIGH}`, _timestamp: 1, _displayParts: [EMOJI, LONE_LOW] },
        ],
      }),
    // A display part that is nothing but a lone half stays in the list as U+FFFD; it is not
    // dropped.
    readBack: async () => (await get(stateUrl())).history[0],
    expected: { role: 'user', content: `hi ${FFFD}`, _timestamp: 1, _displayParts: [EMOJI, FFFD] },
  },
  {
    name: "the operators' chat log, both the user's words and Lumi's reply",
    write: () =>
      post(`/api/history/${user.userId}`, {
        messages: [
          { role: 'user', content: `sun ${LONE_LOW}`, _timestamp: 1 },
          { role: 'assistant', content: `haan ${LONE_HIGH} ${EMOJI}`, _timestamp: 2 },
        ],
      }),
    // This is read from the store itself, not through a route, and in the order the messages were
    // posted.
    readBack: async () => (await t.store.adminChatLog.list(user.userId)).map((entry) => entry.text),
    expected: [`sun ${FFFD}`, `haan ${FFFD} ${EMOJI}`],
  },
];

describe('texts are stored well-formed', () => {
  test.each(PLACES)('$name: lone surrogates come back as U+FFFD, emoji unchanged', async (place) => {
    // The write must succeed: bad text is repaired, not refused.
    expect((await place.write()).statusCode).toBe(200);
    expect(await place.readBack()).toEqual(place.expected);
  });
});

describe('wellFormedDeep', () => {
  test('a body nested far deeper than the call stack allows is walked without overflow', () => {
    let nested: unknown = LONE_HIGH;
    // Each turn wraps the value in one more array, giving 200,000 levels with the broken text in
    // the innermost.
    for (let i = 0; i < 200000; i += 1) nested = [nested];
    let inner = wellFormedDeep(nested);
    // Unwrapped with a loop, since a recursive comparison at this depth could itself overflow the
    // stack.
    while (Array.isArray(inner)) inner = inner[0];
    expect(inner).toBe(FFFD);
  });

  test('a key repaired to U+FFFD never reaches a prototype setter', () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. The
    // doubled backslashes leave the escapes for JSON.parse to decode.
    const parsed = JSON.parse(`{"__proto__": {"polluted": "\\ud800"}, "a\\ud800": 1}`);
    const fixed = wellFormedDeep(parsed) as Record<string, unknown>;
    // "__proto__" is already well-formed and stays in place, while the broken key is deleted and
    // defined again under its repaired name.
    expect(Object.keys(fixed)).toEqual(['__proto__', `a${FFFD}`]);
    // A fresh object would show `polluted` if the walk had written to the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(wellFormed(`${LONE_LOW}${LONE_HIGH}`)).toBe(FFFD + FFFD);
  });
});
