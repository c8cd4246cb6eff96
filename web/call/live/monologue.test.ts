// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { callState } from '../../records/callState';
import { conversationHistory } from '../../records/history';
import { queueCallTranscript } from '../listening/transcriptAcceptance';
import { detectBargeIn } from './bargeIn';
import {
  CACHED_PROMPT,
  endLiveCall,
  type FakeClip,
  fakeAppServer,
  frame,
  isStreamedTurn,
  plainAnswer,
  requestsTo,
  type Sent,
  startLiveCall,
  streamedAnswer,
} from './liveCall.fixtures';
import { monologue, NUDGE_INSTRUCTIONS, scheduleCallMonologue } from './monologue';

/** With every draw at 0.5 the timer waits 24 s and the pause between nudges is 1 s. */
const TIMER_MS = 24000;
const FIRST_NUDGE = 'haan? kidhar kho gaya tu';
const SECOND_NUDGE = '[soft] chal main yahin hu, bol jab mann ho';

let clips: FakeClip[];

beforeEach(() => {
  // Two turns is exactly MONO_MIN_TURNS, so scheduleCallMonologue arms its timer; with one turn
  // fewer it returns before setting one.
  ({ clips } = startLiveCall({ callTurnCount: 2 }));
  // Quiet time is counted from here: when the timer fires, 24000 ms have passed, more than the
  // 16000 ms mayStart asks for.
  callState._lastSpokenAt = Date.now();
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  // The first entry has no _voice mark, so it must not reach the nudge context, and the [soft] in
  // the third must be gone there.
  conversationHistory.push(
    { role: 'user', content: 'text se pehle ki baat' },
    { role: 'user', content: 'sun na', _voice: true },
    { role: 'assistant', content: 'haan bol [soft]', _voice: true },
    { role: 'user', content: 'kuch nahi bas aise hi', _voice: true },
    { role: 'assistant', content: 'achha theek hai', _voice: true },
  );
});

afterEach(endLiveCall);

/** Nudges answer in order after `delayMs`; a turn streams a short reply. */
function nudgeServer(answers: (() => Response)[], delayMs = 0): Sent[] {
  return fakeAppServer({
    chat: async (sent, signal) => {
      // Turns and nudges post to the same path; a nudge body has no stream field, which is how the
      // two are told apart.
      if (sent.body.stream) return streamedAnswer(['[soft] haan bol na yaar'], signal);
      // This wait ignores the abort signal, so a late answer still arrives after the monologue was
      // stopped; the barge-in test relies on that.
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      // A request beyond the prepared answers gets a 500, which nudge() takes as the end of the
      // run.
      return (answers.shift() ?? (() => new Response('{}', { status: 500 })))();
    },
  });
}

const nudgeRequests = (sent: Sent[]) =>
  requestsTo(sent, '/api/chat').filter((request) =>
    request.body.system?.[0]?.text.includes('CALL SILENCE MODE'),
  );

/**
 * The four voice entries as the model gets them: no _voice field, no bracketed tag, and without
 * the typed message.
 */
const CONTEXT = [
  { role: 'user', content: 'sun na' },
  { role: 'assistant', content: 'haan bol' },
  { role: 'user', content: 'kuch nahi bas aise hi' },
  { role: 'assistant', content: 'achha theek hai' },
];

describe('when a monologue starts', () => {
  test.each([
    {
      what: 'in the first turn of the call',
      setUp: () => Object.assign(callState, { callTurnCount: 1 }),
      count: 0,
    },
    { what: 'after the second turn, the line quiet since her chunk ended', setUp: () => {}, count: 1 },
    {
      what: 'while he is talking over her',
      // userSpeaking is not looked at when the timer is armed, only when it fires, so here the
      // timer does run out but starts nothing.
      setUp: () => Object.assign(callState, { userSpeaking: true }),
      count: 0,
    },
    {
      what: 'while a turn is being answered',
      setUp: () => Object.assign(callState, { isProcessingTurn: true }),
      count: 0,
    },
    { what: 'when he was heard 10 s before the timer fires', setUp: () => {}, count: 0 },
  ])('$what: $count nudge requests', async ({ what, setUp, count }) => {
    const sent = nudgeServer([() => plainAnswer(FIRST_NUDGE)]);
    setUp();
    scheduleCallMonologue();
    // This case cannot use setUp, because he has to be heard 14 s into the wait. The timer then
    // fires at 24 s with only 10 s of quiet, less than the 16 s needed, and nothing arms a new one
    // afterwards.
    if (what.startsWith('when he was heard')) {
      await vi.advanceTimersByTimeAsync(TIMER_MS - 10000);
      callState._lastCallUserHeardAt = Date.now();
    }
    await vi.advanceTimersByTimeAsync(TIMER_MS + 1);
    expect(nudgeRequests(sent)).toHaveLength(count);
    // The first request leaves at the very moment the timer fires: no pause comes before the first
    // nudge.
    if (count) expect(nudgeRequests(sent)[0].at - callState._lastSpokenAt).toBe(TIMER_MS);
  });
});

describe('a monologue', () => {
  test('two nudges with their own requests, kept in the history only, then no third and no new timer', async () => {
    const sent = nudgeServer([() => plainAnswer(FIRST_NUDGE), () => plainAnswer(SECOND_NUDGE)]);
    const turnId = callState._currentTurnId;
    scheduleCallMonologue();
    // Ten seconds after the timer leave room for both requests, both clips and the 1 s pause after
    // each.
    await vi.advanceTimersByTimeAsync(TIMER_MS + 10000);

    const [first, second, ...more] = nudgeRequests(sent);
    expect(more).toEqual([]);
    expect(first.body).toEqual({
      model: 'grok',
      max_tokens: 35,
      temperature: 0.72,
      system: [{ type: 'text', text: expect.stringMatching(/^CACHED CALL PROMPT\n\nCALL SILENCE MODE\n/) }],
      messages: [...CONTEXT, { role: 'user', content: NUDGE_INSTRUCTIONS[0] }],
    });
    expect(first.body.system?.[0].text.startsWith(CACHED_PROMPT)).toBe(true);
    const spokenFirst = String(requestsTo(sent, '/api/tts')[0].body.text);
    // The answer came without a tag, yet the line sent to speech opens with one, because
    // spokenWithTag puts it there.
    expect(spokenFirst).toMatch(/^\[happy\] haan\? kidhar kho gaya/);
    // The context is the one captured when the monologue began. Her first nudge is already in the
    // history by now, but reaches the model only through _monoChunks, placed after the
    // instruction. buildNudgeRequest itself does not push the closing user entry.
    expect(second.body.messages).toEqual([
      ...CONTEXT,
      { role: 'user', content: NUDGE_INSTRUCTIONS[1] },
      { role: 'assistant', content: expect.stringMatching(/^\[happy\] haan\? kidhar kho gaya/) },
      { role: 'user', content: '[continue]' },
    ]);
    expect(requestsTo(sent, '/api/tts').map((request) => request.body.text)).toHaveLength(2);

    expect(conversationHistory.slice(-2).map((entry) => [entry.role, entry._voice])).toEqual([
      ['assistant', true],
      ['assistant', true],
    ]);
    // The second answer began with [soft]; the history keeps the line without it.
    expect(conversationHistory.at(-1)?.content).toMatch(/^chal main yahin hu/);
    expect(callState.callTranscriptLog).toEqual([]);
    expect(document.getElementById('callTranscript')?.textContent).toBe('');
    expect(requestsTo(sent, '/api/log-call')).toEqual([]);
    // The whole monologue takes one turn id, not one per nudge.
    expect(callState._currentTurnId).toBe(turnId + 1);
    // stopMonologue empties the flag and the chunks. The timer stays null because a speech queue
    // running empty during a monologue finds _monoActive set and arms nothing.
    expect(monologue).toMatchObject({ _monoActive: false, _monoTimer: null, _monoChunks: [] });

    // Twice the longest possible delay of 30 s, so a timer armed by mistake would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(nudgeRequests(sent)).toHaveLength(2);
  });

  test('a transcript accepted in the pause between the nudges starts a turn and no second nudge is asked for', async () => {
    const sent = nudgeServer([() => plainAnswer(FIRST_NUDGE), () => plainAnswer(SECOND_NUDGE)]);
    scheduleCallMonologue();
    await vi.advanceTimersByTimeAsync(TIMER_MS);
    // Steps to the end of the first clip, then 150 ms more: past the 100 ms speech poll, but well
    // inside the 1 s pause, where the run is still active and the second nudge not yet requested.
    while (!clips[0]?.ended) await vi.advanceTimersByTimeAsync(50);
    await vi.advanceTimersByTimeAsync(150);
    expect(monologue._monoActive).toBe(true);

    queueCallTranscript('arre main yahin hu yaar');
    // Long enough for the pause to run out; the next nudge() call then finds its run is over and
    // returns before posting.
    await vi.advanceTimersByTimeAsync(5000);
    expect(nudgeRequests(sent)).toHaveLength(1);
    expect(requestsTo(sent, '/api/chat').filter((request) => request.body.stream)).toHaveLength(1);
    expect(monologue._monoActive).toBe(false);
  });

  test('a barge-in during the first request stops it; the late answer is neither spoken nor kept', async () => {
    const sent = nudgeServer([() => plainAnswer(FIRST_NUDGE)], 2000);
    scheduleCallMonologue();
    // The answer takes 2 s, so 500 ms after the timer the request is still open.
    await vi.advanceTimersByTimeAsync(TIMER_MS + 500);
    expect(nudgeRequests(sent)).toHaveLength(1);
    const historyBefore = conversationHistory.length;

    for (let i = 0; i < 6; i++) detectBargeIn(frame(0.2));
    expect(callState.userSpeaking).toBe(true);
    expect(monologue._monoActive).toBe(false);
    // The answer lands 1.5 s into this stretch. nudge() checks its run right after the request and
    // returns before it touches the history or the speech queue.
    await vi.advanceTimersByTimeAsync(10000);
    expect(requestsTo(sent, '/api/tts')).toEqual([]);
    expect(conversationHistory).toHaveLength(historyBefore);
    expect(nudgeRequests(sent)).toHaveLength(1);
    expect(requestsTo(sent, '/api/chat').filter(isStreamedTurn)).toEqual([]);
  });

  // The two cases leave nudge() at different points: the status fails the ok check, while the
  // empty text falls below the two-character minimum and yields no line. Neither is retried.
  test.each([
    ['an error status', () => new Response('{}', { status: 500 }), false],
    ['an answer without text', () => plainAnswer(''), false],
  ])('%s ends it without a word', async (_what, answer) => {
    const sent = nudgeServer([answer]);
    scheduleCallMonologue();
    await vi.advanceTimersByTimeAsync(TIMER_MS + 5000);
    expect(requestsTo(sent, '/api/tts')).toEqual([]);
    expect(monologue._monoActive).toBe(false);
    // With nothing playing, stopMonologue puts the status back to listening at once.
    expect(document.getElementById('callStatus')?.textContent).toBe('Listening...');
  });

  test('a nudge request that never answers is given up after 30 s, and the microphone is his again', async () => {
    // Like a real fetch, it only ever settles by being aborted.
    fakeAppServer({
      chat: (_sent, signal) =>
        new Promise<Response>((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason)),
        ),
    });
    scheduleCallMonologue();
    // The two checks stand on either side of the 30 s limit, at 29 s and 31 s.
    await vi.advanceTimersByTimeAsync(TIMER_MS + 29000);
    expect(monologue._monoActive).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(monologue._monoActive).toBe(false);
    // The aborted request throws out of nudge(); startMonologue catches it, logs the message and
    // still goes on to its clean-up.
    expect(console.warn).toHaveBeenCalledWith('[MONO] error:', expect.any(String));
  });
});
