// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { addMessageToUI } from '../../chatScreen/chatScreen';
import { scriptRandom } from '../../common/scriptedRandom.fixtures';
import { lumiState } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { stalledBody } from '../../requests/stalledAnswer.fixtures';
import { identity } from '../../startup/identity';
import { pageSettings } from '../../startup/pageSettings';
import { syncGate } from '../../sync/stateSync';
import {
  buildReactionPromptLines,
  REACTION_REPLY_TIMEOUT_MS,
  reactionReplyHooks,
  scheduleLumiReactionReply,
} from './reactionReply';
import { _reactions } from './reactions';

// Stands in for the gate that holds back uploads of the reaction map. Tests share this one Set
// with the code under test, so adding an id here opens the gate for it.
vi.mock('../../sync/stateSync', () => ({ syncGate: { loadedIds: new Set<string>() } }));
vi.mock('../../persona/userGender', () => ({ getEffectiveUserGender: () => 'male' }));
vi.mock('../../conversation/prompt/systemPrompt', () => ({ buildSystemPrompt: () => 'SYSTEM PROMPT' }));
// The fixers have tests of their own; here only their order and their empty answer matter.
vi.mock('../../conversation/fixers/grammarFixer', () => ({
  // An empty text must come back empty, without the suffix. Otherwise an empty model answer would
  // turn into a line of its own and be shown.
  fixLumiGrammar: (text: string) => text && `${text} g`,
}));
vi.mock('../../conversation/fixers/vibeFixer', () => ({
  fixLumiVibe: (text: string) => (!text || text.startsWith('nothing') ? '' : `${text} v`),
}));

const SERVER = 'https://api.lumi.test';
const DEVICE_ID = 'u_0123456789ab4def';
const NOW = Date.parse('2025-03-06T12:00:00Z');

let fetchMock: ReturnType<typeof vi.fn<(request: Request) => Promise<Response>>>;
/**
 * A function, not a Response, because a response body can be read only once. Tests replace it
 * before they schedule a reply.
 */
let modelAnswer: () => Response;

/**
 * Counts the model calls alone; requests to other paths go through the same fetch stub and are
 * left out.
 */
function chatRequests(): Request[] {
  return fetchMock.mock.calls
    .map(([request]) => request)
    .filter((request) => request.url.endsWith('/api/chat'));
}

/**
 * Draws one of her bubbles with the real chat screen, so it carries a genuine bubble id. Drawing
 * does not write to conversationHistory; a test that needs history pushes it itself.
 */
function herBubble(text: string): { bubble: HTMLElement; bubbleId: string } {
  const group = addMessageToUI('lumi', text) as HTMLElement;
  const bubble = group.querySelector('.msg-bubble') as HTMLElement;
  return { bubble, bubbleId: bubble.getAttribute('data-bubble-id') as string };
}

function lumiTexts(): string[] {
  return [...document.querySelectorAll('.msg-group.lumi .msg-text')].map((node) => node.textContent ?? '');
}

beforeEach(() => {
  // The clock is faked along with the timers, so timestamps can be checked exactly as NOW plus the
  // delays that have passed.
  vi.useFakeTimers({ now: NOW });
  document.body.innerHTML = '<main id="messages"></main>';
  // The map and the history are shared constants that the code under test also holds, so both are
  // emptied in place.
  for (const key of Object.keys(_reactions)) delete _reactions[key];
  conversationHistory.length = 0;
  pageSettings.SERVER_URL = SERVER;
  identity.__EFFECTIVE_USER_ID = DEVICE_ID;
  syncGate.loadedIds.add(DEVICE_ID);
  // Middling values that keep both optional draws out of the way: 0.5 is not below the low-mood
  // limits and not above the 0.6 needed to mirror. Unless a test changes them, the first random
  // draw is therefore the answer delay and the second the typing time.
  Object.assign(lumiState, { trust: 0.5, attachment: 0.5 });
  // The spaces around the word check that the answer is trimmed before the fixers see it.
  modelAnswer = () => new Response(JSON.stringify({ content: [{ type: 'text', text: '  hayye  ' }] }));
  fetchMock = vi.fn(async (request: Request) =>
    request.url.endsWith('/api/chat') ? modelAnswer() : new Response('{"ok":true}'),
  );
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the prompt', () => {
  test('names the reaction, quotes her message up to 80 characters, and gives the examples', () => {
    const long = 'x'.repeat(100);
    expect(buildReactionPromptLines('❤️', long)).toEqual([
      `EMOJI REACTION: user hearted her message. Her message: "${'x'.repeat(80)}"`,
      'Her reaction to the reaction — 1-5 words. Hinglish.',
      '❤️→"aww 🥺"/"love you too"/"hayye"',
      '😂→"haan haha 😭"/"stop it"/"i knew it 💀"',
      '😮→"haan na!"/"pata tha"/"told you"',
      '😢→"aw kyu sad"/"pagal mat ho"',
      '😡→"kyu angry??"/"ugh relax"',
      '🔥→"haan obviously 😏"/"i know 🔥"',
      '👀→"kya dekh raha 👀"/"bol na openly"',
      'Output ONLY her reply.',
    ]);
    // An emoji without a hint of its own falls back to the general wording. With no message text
    // the quote is left out, but the space after the full stop stays.
    expect(buildReactionPromptLines('🥳', '')[0]).toBe('EMOJI REACTION: user reacted 🥳. ');
  });
});

describe('her answer', () => {
  test('after 1.5–3.5 s one model call; after 0.6–1.3 s of typing her line, with its history entry', async () => {
    // The spy takes effect because the code calls the setter through the hooks object at the time
    // of use.
    const setLast = vi.spyOn(reactionReplyHooks, 'setLastLumiMessageTime');
    // Four entries, of which the last three are sent, so "one" must be missing from the request
    // below.
    conversationHistory.push(
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'two' },
      { role: 'user', content: 'three' },
      { role: 'assistant', content: 'wanna see?' },
    );
    const { bubble, bubbleId } = herBubble('wanna see?');
    // answer delay 0.5 → 2500 ms; typing 0 → 600 ms
    scriptRandom([0.5, 0], 'real');
    const done = scheduleLumiReactionReply(bubbleId, bubble, '😂', 'wanna see?');
    await vi.advanceTimersByTimeAsync(2499);
    expect(chatRequests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(chatRequests()).toHaveLength(1);
    const request = chatRequests()[0];
    expect(request.headers.get('x-skip-log')).toBeNull();
    // The request builder itself adds just the "[reacted 😂]" turn after the history; "[continue]"
    // comes out of sanitizeHistory, as the history ends with her own message.
    expect(await request.json()).toEqual({
      model: 'grok',
      max_tokens: 20,
      temperature: 1.1,
      system: [
        { type: 'text', text: `SYSTEM PROMPT\n\n${buildReactionPromptLines('😂', 'wanna see?').join('\n')}` },
      ],
      messages: [
        { role: 'assistant', content: 'two' },
        { role: 'user', content: 'three' },
        { role: 'assistant', content: 'wanna see?' },
        { role: 'user', content: '[continue]' },
        { role: 'user', content: '[reacted 😂]' },
      ],
    });
    // Moves no time, but lets the pending promises run, so the answer is read and typing begins at
    // 2500 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('typingIndicator')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(document.getElementById('typingIndicator')).toBeNull();
    expect(lumiTexts()).toEqual(['wanna see?', 'hayye g v']);
    // The history entry carries a marker the bubble does not show. Its time is 2500 ms of delay
    // plus 600 ms of typing.
    expect(conversationHistory.at(-1)).toEqual({
      role: 'assistant',
      content: '[noticed 😂] hayye g v',
      _timestamp: NOW + 3100,
    });
    expect(setLast).toHaveBeenCalledWith(NOW + 3100);
  });

  // The draws are used in the order delay, mirror, typing. At exactly 0.6 attachment no mirror
  // draw is made, so that row has only two. The chance is 0.4: a draw of 0.39 mirrors and 0.4 does
  // not.
  test.each([
    { attachment: 0.61, draws: [0, 0.39, 0], mirrored: ['lumi:👀'] },
    { attachment: 0.61, draws: [0, 0.4, 0], mirrored: [] },
    { attachment: 0.6, draws: [0, 0], mirrored: [] },
  ])(
    'attachment $attachment with draws $draws mirrors $mirrored',
    async ({ attachment, draws, mirrored }) => {
      lumiState.attachment = attachment;
      const { bubble, bubbleId } = herBubble('omg really');
      scriptRandom([...draws], 'real');
      const done = scheduleLumiReactionReply(bubbleId, bubble, '😮', 'omg really');
      // A delay draw of 0 gives the shortest wait, 1500 ms. The badge is applied before the model
      // is asked, so it is already there.
      await vi.advanceTimersByTimeAsync(1500);
      const shown = [...bubble.querySelectorAll('.reaction-badge')].map(
        (badge) => `lumi:${badge.textContent}`,
      );
      expect(shown).toEqual(mirrored);
      await vi.advanceTimersByTimeAsync(2000);
      await done;
    },
  );

  // She may stay silent only if attachment is below 0.35 and trust is below 0.25. With trust at
  // exactly 0.25 the mood draw is skipped, and 0.99 serves as the delay draw instead: 1500 + 0.99
  // × 2000 = 3480 ms.
  test.each([
    { label: 'low attachment and trust, draw 0.4', attachment: 0.34, trust: 0.24, draw: 0.4, answers: false },
    {
      label: 'low attachment and trust, draw 0.39',
      attachment: 0.34,
      trust: 0.24,
      draw: 0.39,
      answers: true,
    },
    { label: 'low attachment only', attachment: 0.34, trust: 0.25, draw: 0.99, answers: true },
  ])('$label: answers $answers', async ({ attachment, trust, draw, answers }) => {
    Object.assign(lumiState, { attachment, trust });
    const { bubble, bubbleId } = herBubble('hmm okay');
    scriptRandom([draw], 'real');
    const done = scheduleLumiReactionReply(bubbleId, bubble, '❤️', 'hmm okay');
    // Longer than the slowest case, 3500 ms of delay plus 1300 ms of typing, so the promise has
    // settled whatever the remaining draws are.
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    expect(chatRequests()).toHaveLength(answers ? 1 : 0);
  });

  // Three roads to the same null line: a status that is not ok, no first text block, and a text
  // the second fixer empties. No typing starts for any of them.
  test.each([
    { label: 'an error status', answer: () => new Response('{"error":{"message":"busy"}}', { status: 503 }) },
    { label: 'an empty answer', answer: () => new Response('{"content":[]}') },
    { label: 'a line the vibe fixer drops', answer: () => new Response('{"content":[{"text":"nothing"}]}') },
  ])('$label adds nothing and keeps his reaction', async ({ answer }) => {
    modelAnswer = answer;
    const { bubble, bubbleId } = herBubble('hmm okay');
    _reactions[bubbleId] = { user: '❤️', lumi: null };
    const done = scheduleLumiReactionReply(bubbleId, bubble, '❤️', 'hmm okay');
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    expect(lumiTexts()).toEqual(['hmm okay']);
    expect(conversationHistory).toEqual([]);
    expect(_reactions[bubbleId].user).toBe('❤️');
  });

  test('a failed request is logged under [rxn reply] and dropped', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const { bubble, bubbleId } = herBubble('hmm okay');
    const done = scheduleLumiReactionReply(bubbleId, bubble, '❤️', 'hmm okay');
    await vi.advanceTimersByTimeAsync(6000);
    // The promise must resolve even on failure, so a caller can start a reply without waiting for
    // it or catching errors.
    await expect(done).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[rxn reply]', expect.any(TypeError));
  });

  test('an answer whose body never ends is given up after 30 s, logged, and adds nothing', async () => {
    modelAnswer = () => stalledBody();
    const { bubble, bubbleId } = herBubble('hmm okay');
    scriptRandom([0], 'real'); // answer delay 1500 ms
    // A flag shows whether the promise is still pending; awaiting it here would block the test
    // before the clock could move.
    let settled = false;
    void scheduleLumiReactionReply(bubbleId, bubble, '❤️', 'hmm okay').then(() => {
      settled = true;
    });
    // The 30 s count from the request, not from the reaction: 1500 + 30000 − 1 = 31499 ms is still
    // one too early.
    await vi.advanceTimersByTimeAsync(1500 + REACTION_REPLY_TIMEOUT_MS - 1);
    expect(chatRequests()).toHaveLength(1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(
      '[rxn reply]',
      expect.objectContaining({ name: 'TimeoutError' }),
    );
    expect(lumiTexts()).toEqual(['hmm okay']);
    // Typing is shown only once there is a line to type, so a reply given up earlier leaves no
    // indicator behind.
    expect(document.getElementById('typingIndicator')).toBeNull();
    expect(conversationHistory).toEqual([]);
  });
});
