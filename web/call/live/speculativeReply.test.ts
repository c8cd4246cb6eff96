// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { callState } from '../../records/callState';
import { conversationHistory } from '../../records/history';
import { handleScribeMessage } from '../listening/micPipeline';
import { callTurnState, handleUserTurn } from '../turn/callTurn';
import {
  CACHED_PROMPT,
  endLiveCall,
  type FakeClip,
  fakeAppServer,
  isSpeculation,
  isStreamedTurn,
  requestsTo,
  type Sent,
  startLiveCall,
  streamedAnswer,
} from './liveCall.fixtures';
import { maybeSpeculativeLLM, speculation } from './speculativeReply';

/**
 * The three pieces modelServer streams, joined; runSpeculation stores the reply with its tag still
 * on.
 */
const SPECULATIVE_REPLY = '[playful] haan main bhi yahi soch rahi thi';
const TURN_REPLY = '[soft] achha sun, abhi bata kya hua';

let clips: FakeClip[];

beforeEach(() => {
  ({ clips } = startLiveCall());
});

afterEach(endLiveCall);

/**
 * Goes in through the handler for incoming messages, so the path from frame to speculation or turn
 * is tested as well. Only data is filled in, hence the cast.
 */
const scribeFrame = (type: 'partial' | 'transcript', text: string) =>
  handleScribeMessage({ data: JSON.stringify({ type, text }) } as MessageEvent);

/** Speculations answer SPECULATIVE_REPLY after `speculationGapMs` per piece; turns answer TURN_REPLY. */
function modelServer(speculationGapMs = 0): Sent[] {
  // The gap slows the speculation alone, so a test can keep one unfinished while turns still
  // answer without it.
  return fakeAppServer({
    chat: (sent, signal) =>
      isSpeculation(sent)
        ? streamedAnswer(['[playful] haan ', 'main bhi yahi ', 'soch rahi thi'], signal, speculationGapMs)
        : streamedAnswer([TURN_REPLY], signal),
  });
}

const spokenTexts = (sent: Sent[]) =>
  requestsTo(sent, '/api/tts').map((request) => String(request.body.text));

describe('which partials start a speculation', () => {
  // The first partial has 19 characters and 4 words, above the limits of 16 and 3. The next has
  // only 12 characters, the third is long enough but has two words, and the fourth passes both
  // counts and is refused as a weak transcript. The last three repeat the good partial with her
  // side busy.
  test.each([
    ['haan theek hai yaar', {}, 1],
    ['kya kar rahi', {}, 0],
    ['arre yaarrrrrrrrrrrrrr', {}, 0],
    ['haan haan haan haan haan', {}, 0],
    ['haan theek hai yaar', { isProcessingTurn: true }, 0],
    ['haan theek hai yaar', { lumiIsSpeaking: true }, 0],
    ['haan theek hai yaar', { ttsPlaying: true }, 0],
  ])('%j with %j starts %d', async (partial, state, count) => {
    const sent = modelServer();
    Object.assign(callState, state);
    maybeSpeculativeLLM(partial);
    // Just past the 750 ms wait, so a speculation that was going to start has sent its request.
    await vi.advanceTimersByTimeAsync(800);
    expect(requestsTo(sent, '/api/chat')).toHaveLength(count);
  });

  test('a newer partial restarts the 750 ms wait, and the same partial again starts nothing', async () => {
    const sent = modelServer();
    maybeSpeculativeLLM('haan theek hai yaar');
    await vi.advanceTimersByTimeAsync(500);
    maybeSpeculativeLLM('haan theek hai yaar sun');
    await vi.advanceTimersByTimeAsync(749);
    // By now 1249 ms have passed since the first partial, whose own wait would have ended at 750;
    // no request means its timer was cancelled, not merely followed by a second one.
    expect(requestsTo(sent, '/api/chat')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The speculation has just begun, and startSpeculation recorded this text, so the same words
    // are no longer worth a request. The 2 s that follow would have shown a second one.
    maybeSpeculativeLLM('haan theek hai yaar sun');
    await vi.advanceTimersByTimeAsync(2000);
    const chats = requestsTo(sent, '/api/chat');
    expect(chats).toHaveLength(1);
    expect(chats[0].body.messages?.at(-1)).toEqual({ role: 'user', content: 'haan theek hai yaar sun' });
  });
});

describe('the speculation request', () => {
  test('the cached prompt, a note quoting the partial, six cleaned history entries and the partial', async () => {
    // Typed and spoken entries are mixed on purpose: unlike the monologue, a speculation takes its
    // context from the whole history.
    conversationHistory.push(
      { role: 'user', content: 'pehla' },
      { role: 'assistant', content: 'doosra' },
      { role: 'user', content: 'teesra' },
      { role: 'assistant', content: '[sent a selfie photo] dekh' },
      { role: 'user', content: '[sent a photo]' },
      { role: 'assistant', content: 'haan [soft] bol', _voice: true },
      { role: 'user', content: 'kuch nahi', _voice: true },
      { role: 'assistant', content: 'achha theek', _voice: true },
    );
    const sent = modelServer();
    maybeSpeculativeLLM('haan theek hai yaar');
    await vi.advanceTimersByTimeAsync(800);
    const [chat] = requestsTo(sent, '/api/chat');
    expect(chat.body).toMatchObject({ model: 'grok', max_tokens: 80, temperature: 0.9, stream: true });
    const [system] = chat.body.system ?? [];
    // The cached prompt comes first in the system text and the part that depends on the partial
    // follows it.
    expect(system.cache_control).toEqual({ type: 'ephemeral' });
    expect(system.text.startsWith(CACHED_PROMPT)).toBe(true);
    expect(system.text).toContain('[SPECULATIVE');
    expect(system.text).toContain('"haan theek hai yaar"');
    expect(system.text).not.toContain('VOICE CALL MODE.');
    // The window is cut before the cleaning. The last six of the eight entries begin at the third;
    // the photo entry is then empty and drops out, leaving five plus the partial. Cleaning first
    // would have let the second entry in. The double space is where the tag was removed.
    expect(chat.body.messages).toEqual([
      { role: 'user', content: 'teesra' },
      { role: 'assistant', content: 'dekh' },
      { role: 'assistant', content: 'haan  bol' },
      { role: 'user', content: 'kuch nahi' },
      { role: 'assistant', content: 'achha theek' },
      { role: 'user', content: 'haan theek hai yaar' },
    ]);
  });

  test('without a cached prompt a fresh one is built and not kept', async () => {
    callTurnState._cachedVoicePrompt = null;
    const sent = modelServer();
    maybeSpeculativeLLM('haan theek hai yaar');
    await vi.advanceTimersByTimeAsync(800);
    expect(requestsTo(sent, '/api/chat')[0].body.system?.[0].text.length).toBeGreaterThan(1000);
    // The request reads the cache but must not fill it.
    expect(callTurnState._cachedVoicePrompt).toBeNull();
  });
});

describe('the turn after a speculation', () => {
  /** 25 distinct words; the final shares `shared` of them and adds others up to 25. */
  const partialWords = Array.from({ length: 25 }, (_, i) => `shabd${i}`);
  // With 18 shared words this gives shabd0 to shabd17 followed by naya0 to naya6, again 25 words.
  const finalWith = (shared: number) =>
    [...partialWords.slice(0, shared), ...Array.from({ length: 25 - shared }, (_, i) => `naya${i}`)].join(
      ' ',
    );

  // 18 of 25 is exactly the minimum of 0.72, and the comparison includes it; 17 of 25 gives 0.68
  // and falls just short.
  test.each([
    [18, 'uses the prepared reply (similarity 0.72)', true],
    [17, 'streams its own reply (similarity 0.68)', false],
  ])('a final sharing %d of 25 words %s', async (shared, _what, used) => {
    const sent = modelServer();
    scribeFrame('partial', partialWords.join(' '));
    // 750 ms of waiting and an answer without gaps: the reply is complete and stored before the
    // turn begins.
    await vi.advanceTimersByTimeAsync(1000);
    expect(speculation._speculativeResponse).toBe(SPECULATIVE_REPLY);

    // Not awaited yet: the turn may wait on fake timers, which move only when the next line
    // advances them.
    const turn = handleUserTurn(finalWith(shared));
    await vi.advanceTimersByTimeAsync(3000);
    await turn;
    // Taking the reply clears it whether or not it is used, so a refused one cannot answer a later
    // turn.
    expect(speculation).toMatchObject({ _speculativeResponse: null, _speculativeForText: null });
    const turns = requestsTo(sent, '/api/chat').filter(isStreamedTurn);
    const logs = requestsTo(sent, '/api/log-call').map((request) => request.body.lumiText);
    const spoken = spokenTexts(sent);
    if (used) {
      expect(turns).toEqual([]);
      // The one log post carries no reply text; deliverSpeculativeResponse sends none of its own.
      expect(logs).toEqual([null]);
      // Polishing adds the full stop. The tag goes to speech only, while the call log and the
      // history below get the line without it.
      expect(spoken).toEqual(['[playful] haan main bhi yahi soch rahi thi.']);
      expect(callState.callTranscriptLog.at(-1)).toEqual({
        role: 'lumi',
        text: 'haan main bhi yahi soch rahi thi.',
      });
      expect(conversationHistory.at(-1)).toEqual({
        role: 'assistant',
        content: 'haan main bhi yahi soch rahi thi.',
        _voice: true,
      });
      // Her reply is the only clip: no filler came before it.
      expect(clips).toHaveLength(1);
    } else {
      expect(turns).toHaveLength(1);
      expect(logs).toHaveLength(2);
      expect(spoken[0]).toMatch(/^\[soft\] achha sun/);
    }
  });

  test('a speculation still streaming when the final arrives is dropped, and the turn streams its own reply', async () => {
    // Three pieces 400 ms apart cannot be complete 150 ms after the start, which is where the 900
    // ms below stop.
    const sent = modelServer(400);
    const said = 'haan theek hai yaar main aa rahi';
    scribeFrame('partial', said);
    await vi.advanceTimersByTimeAsync(900);
    expect(requestsTo(sent, '/api/chat').filter(isSpeculation)).toHaveLength(1);

    // The final repeats the partial word for word, so similarity cannot be what rules the reply
    // out; it is dropped because it was not ready.
    scribeFrame('transcript', said);
    await vi.advanceTimersByTimeAsync(3000);
    // The old stream may run on, but runSpeculation checks its id before storing, and that id is
    // stale by now.
    expect(speculation._speculativeResponse).toBeNull();
    expect(requestsTo(sent, '/api/chat').filter(isStreamedTurn)).toHaveLength(1);
    // A single clip, and it is the turn's own: no part of the dropped reply was spoken.
    expect(spokenTexts(sent)).toHaveLength(1);
    expect(spokenTexts(sent)[0]).toMatch(/^\[soft\] achha sun/);
  });

  test('a failed speculation leaves nothing behind', async () => {
    const sent = fakeAppServer({
      chat: (request, signal) =>
        isSpeculation(request) ? new Response('{}', { status: 500 }) : streamedAnswer([TURN_REPLY], signal),
    });
    scribeFrame('partial', 'haan theek hai yaar');
    await vi.advanceTimersByTimeAsync(1000);
    // On an error status runSpeculation returns before it stores anything, so the turn below finds
    // no ready reply, although its words match the partial exactly.
    expect(speculation._speculativeResponse).toBeNull();
    const turn = handleUserTurn('haan theek hai yaar');
    await vi.advanceTimersByTimeAsync(3000);
    await turn;
    expect(requestsTo(sent, '/api/chat').filter(isStreamedTurn)).toHaveLength(1);
  });
});
