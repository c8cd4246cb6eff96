/*
 * Runs the memory pass from a user text to the stored and uploaded records, with the clock faked
 * and the network replaced by one stubbed fetch. That stub gives `/api/chat` requests the answer
 * set in `modelAnswer` and acknowledges the rest, so the tests read outcomes from the shared
 * `memories` list, the queue state and the recorded requests. Those objects live as long as the
 * module, so the setup has to reset them before each test. Scheduling tests enter through
 * `extractAndSaveMemory` and move the clock; extraction tests fill the queue themselves and await
 * `runMemoryExtraction`, which needs no timer.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { identity } from '../startup/identity';
import { pageSettings } from '../startup/pageSettings';
import { memories } from './memories';
import {
  EXTRACTION_PROMPT_LINES,
  extractAndSaveMemory,
  isMemorySafe,
  memoryExtractionHooks,
  memoryExtractionState,
  runMemoryExtraction,
} from './memoryExtraction';
import { createInitialLumiState, lumiState } from './state';
import { setUserGender, userGenderState } from './userGender';

const USER = 'u_0123456789ab4def';
const NOW = 1_700_000_000_000;

let fetchMock: ReturnType<typeof vi.fn<(request: Request) => Promise<Response>>>;
/**
 * Looked up by the fetch stub at the moment of each chat request, so a test may replace it after
 * the setup has run.
 */
let modelAnswer: () => Response;

/**
 * Mirrors the one reply shape the extraction reads: the `text` of the first `content` block.
 */
function chatReply(text: string): Response {
  return new Response(JSON.stringify({ content: [{ type: 'text', text }] }));
}

/**
 * Matches by prefix because the memory path continues with the user id.
 */
function callsTo(path: string): Request[] {
  return fetchMock.mock.calls
    .map(([request]) => request)
    .filter((request) => new URL(request.url).pathname.startsWith(path));
}

/**
 * A request body can be read only once, so a clone is read and the recorded request stays
 * readable.
 */
async function bodyOf(request: Request): Promise<Record<string, unknown>> {
  return JSON.parse(await request.clone().text());
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  pageSettings.SERVER_URL = 'https://api.lumi.test';
  identity.USER_ID = USER;
  identity.__EFFECTIVE_USER_ID = USER;
  // Emptied in place: the module under test holds this same array, and the state objects below are
  // overwritten rather than replaced for the same reason.
  memories.length = 0;
  Object.assign(memoryExtractionState, {
    memoryExtractionQueue: [],
    memoryExtractionRunning: false,
    memoryMsgCounter: 0,
  });
  Object.assign(lumiState, createInitialLumiState());
  // `Object.assign` leaves a key alone when its source lacks it, so this one is removed
  // explicitly.
  delete lumiState.userGender;
  setUserGender(null);
  // The padding is deliberate: the run trims the key, and the request test expects the header
  // without the spaces.
  memoryExtractionHooks.readApiKey = () => ' server-managed ';
  modelAnswer = () => chatReply('[]');
  fetchMock = vi.fn(async (request: Request) =>
    new URL(request.url).pathname === '/api/chat' ? modelAnswer() : new Response('{"ok":true}'),
  );
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const texts = () => memories.map((memory) => memory.text);

describe('name capture', () => {
  // Which pattern decides matters more than the words. "call me jo" matches the first one, but
  // "jo" is under three letters, so the answer is null and the later patterns are not tried. "im
  // tired" gets as far as the fifth pattern and is refused because "tired" is in `NOT_A_NAME`.
  // "naam Aditya hai" is caught by the fourth, while "naam hai" fails there because the captured
  // word may not be "hai".
  test.each([
    ['my name is rahul', ["User's name is rahul"]],
    ['call me bro', ["User's name is bro"]],
    ['call me jo', []],
    ['im tired', []],
    // The first pattern that matches decides, even when it rejects its name.
    ["call me jo, i'm Rahul here", []],
    ['main thak gaya hun', ["User's name is thak"]],
    ['main theek hun', ["User's name is theek"]],
    ['Priya this side', ["User's name is Priya"]],
    ['naam Aditya hai', ["User's name is Aditya"]],
    ['mera naam hai Rahul', ["User's name is Rahul"]],
    // The verb is never the name, whatever stands between it and the name.
    ['mera naam hai, Rahul', ["User's name is Rahul"]],
    ['mera naam hai: Rahul', ["User's name is Rahul"]],
    ['mera naam hai', []],
    ['naam hai', []],
    ['remain happy', []],
  ])('%s', (text, expected) => {
    extractAndSaveMemory(text);
    // Filtered to name records because the gender step can append one of its own, as it does for
    // "Priya".
    expect(texts().filter((memory) => memory.startsWith("User's name"))).toEqual(expected);
  });

  test('a name is stored once, whatever its case, and uploaded with its kind and weight', async () => {
    setUserGender('male');
    extractAndSaveMemory('my name is rahul');
    extractAndSaveMemory('My name is Rahul');
    expect(memories).toEqual([
      { text: "User's name is rahul", emotion: 'identity', intensity: 1, savedAt: NOW },
    ]);
    // Nothing is awaited before this check, so it also requires the upload to be sent within the
    // synchronous call. The second introduction differs only in case and adds neither a record nor
    // a request.
    const uploads = callsTo('/api/memory/');
    expect(uploads).toHaveLength(1);
    expect(new URL(uploads[0].url).pathname).toBe(`/api/memory/${USER}`);
    expect(await bodyOf(uploads[0])).toEqual({
      text: "User's name is rahul",
      emotion: 'identity',
      intensity: 1,
      savedAt: NOW,
    });
  });

  test('the captured name reaches the gender step', () => {
    extractAndSaveMemory('my name is Priya');
    expect(userGenderState.userGender).toBe('female');
    expect(texts()).toEqual(["User's name is Priya", 'User is female']);
  });
});

describe('queue and scheduling', () => {
  const chatCalls = () => callsTo('/api/chat').length;

  test('a topic word starts a run 200 ms later', async () => {
    extractAndSaveMemory('kal exam tha yaar');
    await vi.advanceTimersByTimeAsync(199);
    expect(chatCalls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(chatCalls()).toBe(1);
  });

  // The number is both the expected queue length and the expected counter, since the two grow
  // together. "arre yaar!!" has 11 characters and even contains the topic word "yaar", but the
  // filler check returns before anything is scheduled. Without its batch line the last text is
  // just "hey", 3 characters.
  test.each([
    ['a text under 8 characters is not queued', 'hi', 0],
    ['pure filler is queued and counted but starts nothing', 'arre yaar!!', 1],
    ['the batch line is cleaned off before the length test', '(he sent multiple texts)\nhey', 0],
  ])('%s', async (_case, text, queued) => {
    extractAndSaveMemory(text);
    expect(memoryExtractionState.memoryExtractionQueue).toHaveLength(queued);
    expect(memoryExtractionState.memoryMsgCounter).toBe(queued);
    await vi.advanceTimersByTimeAsync(1000);
    expect(chatCalls()).toBe(0);
  });

  test('without a topic word only the 12th text, and only when over 30 characters, starts a run after 500 ms', async () => {
    // 34 characters against 14, on either side of the 30 limit; neither contains a topic word.
    const long = 'blah blah blah blah blah blah blah';
    const short = 'blah blah blah';
    for (let i = 1; i <= 10; i++) extractAndSaveMemory(short);
    extractAndSaveMemory(long);
    await vi.advanceTimersByTimeAsync(1000);
    expect(chatCalls()).toBe(0);

    extractAndSaveMemory(long);
    await vi.advanceTimersByTimeAsync(499);
    expect(chatCalls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(chatCalls()).toBe(1);

    // The counter is not reset by a run, so the next multiple of 12 is the 24th text. That one is
    // short, and the long 13th falls on no multiple, so the count of calls stays at one.
    extractAndSaveMemory(long);
    for (let i = 14; i <= 24; i++) extractAndSaveMemory(short);
    await vi.advanceTimersByTimeAsync(1000);
    expect(memoryExtractionState.memoryMsgCounter).toBe(24);
    expect(chatCalls()).toBe(1);
  });

  test('a run takes the oldest ten texts; the rest wait for the next one', async () => {
    for (let i = 1; i <= 15; i++) memoryExtractionState.memoryExtractionQueue.push(`text number ${i}`);
    await runMemoryExtraction();
    const content = String(
      ((await bodyOf(callsTo('/api/chat')[0])).messages as { content: string }[])[0].content,
    );
    // The line break after "1" matters: without it "text number 10" would satisfy the check too.
    expect(content).toContain('text number 1\ntext number 2\n');
    expect(content).toContain('text number 10\n');
    expect(content).not.toContain('text number 11');
    expect(memoryExtractionState.memoryExtractionQueue).toEqual(
      [11, 12, 13, 14, 15].map((i) => `text number ${i}`),
    );
  });
});

describe('model extraction', () => {
  async function runOn(answer: string): Promise<void> {
    modelAnswer = () => chatReply(answer);
    memoryExtractionState.memoryExtractionQueue.push('kal mera interview tha');
    await runMemoryExtraction();
  }

  test('the request: its headers, its body without system or temperature, and the prompt laid out', async () => {
    memories.push({ text: 'User is male', emotion: 'identity', intensity: 1 });
    await runOn('[]');
    const [request] = callsTo('/api/chat');
    expect(request.method).toBe('POST');
    expect(request.headers.get('x-api-key')).toBe('server-managed');
    expect(request.headers.get('x-skip-log')).toBe('1');
    const body = await bodyOf(request);
    // Compares the complete key list in order, so an added field such as `system` or `temperature`
    // would fail here.
    expect(Object.keys(body)).toEqual(['model', 'max_tokens', 'messages']);
    expect(body.model).toBe('grok');
    expect(body.max_tokens).toBe(150);
    const [message] = body.messages as { role: string; content: string }[];
    expect(message.role).toBe('user');
    expect(message.content.split('\n')).toEqual([
      EXTRACTION_PROMPT_LINES[0],
      EXTRACTION_PROMPT_LINES[1],
      '',
      'Messages:',
      'kal mera interview tha',
      '',
      'Known: User is male',
      '',
      'Return JSON: [{"text":"fact in 1 sentence","emotion":"identity|conflict|family|achievement|story|neutral","intensity":0.5-1.0}]',
      '1.0=identity/major, 0.8=significant, 0.6=story, 0.5=minor. Nothing? Return []. JSON only.',
    ]);
    expect(EXTRACTION_PROMPT_LINES[0]).toMatch(/^Extract concrete .*Skip names unless "my name is X"\.$/);
  });

  test('with no memories the prompt says "Known: nothing"', async () => {
    await runOn('[]');
    const body = await bodyOf(callsTo('/api/chat')[0]);
    expect((body.messages as { content: string }[])[0].content).toContain('\nKnown: nothing\n');
  });

  // `extra` is spread last, so it can override a default as well as add a field.
  const fact = (text: string, extra: object = {}) => ({ text, emotion: 'story', intensity: 0.6, ...extra });

  // The cases separate skipping from stopping. An unsafe or known fact is passed over and the loop
  // goes on, but "oops" has no text and breaks it, so the cat after it is lost while the dog
  // before it stays. Text that is not JSON throws in the parser and is caught by the run; a lone
  // object parses but is not a list, so nothing is kept.
  test.each([
    [
      'a fenced answer with a language word',
      '```json\n[{"text":"He had an interview","emotion":"achievement","intensity":0.8}]\n```',
      ['He had an interview'],
    ],
    ['an empty list', '[]', []],
    [
      'a fact holding "naked" is dropped, the others stay',
      JSON.stringify([fact('He posed naked once'), fact('He plays cricket')]),
      ['He plays cricket'],
    ],
    [
      'a non-object element ends the answer there',
      JSON.stringify([fact('He has a dog'), 'oops', fact('He has a cat')]),
      ['He has a dog'],
    ],
    [
      'a fact already known (any case) is skipped',
      JSON.stringify([fact("user's name is rahul"), fact('He lives in Pune')]),
      ['He lives in Pune'],
    ],
    ['an answer that is not JSON', 'sure! here you go', []],
    ['an answer that is not a list', '{"text":"He is 21"}', []],
  ])('%s', async (_case, answer, added) => {
    memories.push({ text: "User's name is Rahul", emotion: 'identity', intensity: 1, savedAt: 1 });
    await runOn(answer);
    // The seeded name record sits at index 0, so the slice leaves just what the run added.
    expect(texts().slice(1)).toEqual(added);
    expect(callsTo('/api/memory/')).toHaveLength(added.length);
    expect(memoryExtractionState.memoryExtractionRunning).toBe(false);
    expect(memoryExtractionState.memoryExtractionQueue).toEqual([]);
  });

  test("a kept fact is the model's own object: its extra fields stay, savedAt is filled; only four fields are uploaded", async () => {
    await runOn(
      JSON.stringify([fact('He won a medal', { topic: 'sports' }), fact('He is 21', { savedAt: 5 })]),
    );
    expect(memories).toEqual([
      fact('He won a medal', { topic: 'sports', savedAt: NOW }),
      fact('He is 21', { savedAt: 5 }),
    ]);
    // The upload body is built from text, emotion and intensity plus a fresh time, which is why
    // `topic` stays on the device.
    const uploaded = await bodyOf(callsTo('/api/memory/')[0]);
    expect(uploaded).toEqual({ text: 'He won a medal', emotion: 'story', intensity: 0.6, savedAt: NOW });
  });

  test.each([
    ['an error status', () => new Response('{"error":{"message":"upstream"}}', { status: 503 })],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s loses the taken texts and clears the flag', async (_case, answer) => {
    // The cast covers the rejecting case, which returns a promise; the stub is async, so that
    // promise becomes the failed fetch.
    modelAnswer = answer as () => Response;
    memoryExtractionState.memoryExtractionQueue.push('kal mera interview tha');
    await runMemoryExtraction();
    expect(memories).toEqual([]);
    expect(memoryExtractionState.memoryExtractionQueue).toEqual([]);
    expect(memoryExtractionState.memoryExtractionRunning).toBe(false);
  });

  // The key is checked before the batch is spliced off, so the text is still there for a later
  // run, and the `finally` block clears the flag despite the early return.
  test('a blank key stops the run before anything leaves the queue', async () => {
    memoryExtractionHooks.readApiKey = () => '   ';
    memoryExtractionState.memoryExtractionQueue.push('kal mera interview tha');
    await runMemoryExtraction();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(memoryExtractionState.memoryExtractionQueue).toEqual(['kal mera interview tha']);
    expect(memoryExtractionState.memoryExtractionRunning).toBe(false);
  });

  test('a run that finds another in flight returns at once', async () => {
    memoryExtractionState.memoryExtractionRunning = true;
    memoryExtractionState.memoryExtractionQueue.push('kal mera interview tha');
    await runMemoryExtraction();
    expect(fetchMock).not.toHaveBeenCalled();
    // Still true because the early return comes before the `try`; clearing it here would let a
    // further run start beside the one in flight.
    expect(memoryExtractionState.memoryExtractionRunning).toBe(true);
  });
});

// The pairs mark the word boundaries. "Essex" and "bravo" contain listed words only as parts of
// longer ones and pass, as does "fingers", while "finger" alone is refused. "masturbat" needs only
// a word start, so its endings are caught too. "touch" is refused when "private" follows as a
// whole word, which "privately" is not.
test.each([
  ['', false],
  [undefined, false],
  ['He sent a NUDE pic', false],
  ['He asked about her bra', false],
  ['He mentioned masturbating', false],
  ['He wants to touch her private parts', false],
  ['He wants to touch her privately', true],
  ['He lives in Essex', true],
  ['He wore a bravo shirt', true],
  ['He broke two fingers', true],
  ['He broke his finger', false],
  ['He loves his mom', true],
])('isMemorySafe(%j) is %s', (text, safe) => {
  expect(isMemorySafe(text)).toBe(safe);
});
