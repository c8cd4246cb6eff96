// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createInitialLumiState, lumiState } from '../../persona/state';
import { callState } from '../../records/callState';
import { conversationHistory } from '../../records/history';
import { pageSettings } from '../../startup/pageSettings';
import { callTurnHooks, callTurnState, handleUserTurn, REFUSAL_LINES } from './callTurn';

const SERVER = 'https://lumi.test';

interface Sent {
  path: string;
  body: Record<string, unknown>;
}

/** The app server as the turn sees it: a streamed chat answer, speech and the turn log. */
function fakeServer(streamLines: string[]) {
  // Returned before any request is made and filled as they arrive, so a test holds the live list.
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (request: Request) => {
    const path = new URL(request.url).pathname;
    // Recorded before the delay, in the order the bodies are parsed. A request without a JSON body
    // would reject here, as a failed fetch.
    sent.push({ path, body: await request.json() });
    // An answer takes a moment on any real network.
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (path === '/api/chat') {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // Each line is its own chunk, ending in the newline that completes it.
          for (const line of streamLines) controller.enqueue(new TextEncoder().encode(`${line}\n`));
          controller.close();
        },
      });
      return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    }
    if (path === '/api/tts') return new Response(JSON.stringify({ audioData: 'AAAA' }), { status: 200 });
    return new Response('{"ok":true}', { status: 200 });
  });
  return sent;
}

const delta = (text: string) => `data: ${JSON.stringify({ type: 'content_block_delta', delta: { text } })}`;

beforeEach(() => {
  // Must come before the turn starts, so that the server's 5 ms delay and the turn's own waits run
  // on the fake clock.
  vi.useFakeTimers({ now: 0 });
  pageSettings.SERVER_URL = SERVER;
  document.body.innerHTML =
    '<div id="callOverlay"></div><img id="callAvatar" class="call-avatar"><div id="callStatus"></div><div id="callTranscript"></div>';
  Object.assign(lumiState, createInitialLumiState());
  // Emptied in place, because the code under test imports this same array; the state objects are
  // likewise overwritten rather than replaced.
  conversationHistory.length = 0;
  // The bracketed marker lets the first test see it stripped from the messages sent to the model.
  conversationHistory.push({ role: 'assistant', content: '[sent a selfie photo] dekh' });
  // With playbackCtx null, speakItem throws once the speech request has been answered and failPass
  // clears the flags. The requested text can thus be checked without any audio output.
  Object.assign(callState, {
    callActive: true,
    callTurnCount: 0,
    callTranscriptLog: [],
    ttsQueue: [],
    ttsPlaying: false,
    isProcessingTurn: false,
    playbackCtx: null,
  });
  callTurnState._cachedVoicePrompt = null;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // A drain still waiting for speech sees this and plays nothing.
  callState.callActive = false;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The turn is started without awaiting it, since it needs answers that arrive only when the fake
 * clock moves; awaiting it first would hang. Running all timers also covers whatever the turn
 * scheduled, so this helper does not suit a test that looks at a state in between.
 */
async function runTurn(words: string): Promise<void> {
  const turn = handleUserTurn(words);
  await vi.runAllTimersAsync();
  await turn;
}

describe('one call turn', () => {
  test('the streamed reply is spoken under the model tag, shown without it, logged twice and kept as a call entry', async () => {
    // The tag is split over two deltas, so it can be recognised only after the pieces are joined.
    const sent = fakeServer([
      'event: content_block_delta',
      delta('[tea'),
      delta('sing] acha ji, '),
      delta('tu bhi na yaar, bol kya hua'),
      'data: [DONE]',
    ]);
    // The leading dots are expected to be gone from the message, the history and the logs below.
    await runTurn('... haan bata na kya hua');

    const chat = sent.find((request) => request.path === '/api/chat')?.body as {
      system: { text: string; cache_control: unknown }[];
      messages: unknown[];
    };
    expect(chat).toMatchObject({ model: 'grok', max_tokens: 90, temperature: 0.62, stream: true });
    expect(chat.system[0].cache_control).toEqual({ type: 'ephemeral' });
    expect(chat.system[0].text).toContain('VOICE CALL MODE.');
    // The earlier entry loses its bracketed marker; the words come last, once.
    expect(chat.messages).toEqual([
      { role: 'assistant', content: 'dekh' },
      { role: 'user', content: 'haan bata na kya hua' },
    ]);

    const tts = sent.find((request) => request.path === '/api/tts')?.body;
    // Only the start is matched. "tu" arrives as "तू" because prepareCallTextForTTS rewrites it on
    // the way to the request.
    expect(String(tts?.text)).toMatch(/^\[teasing\] acha ji, तू bhi na yaar, bol kya hua/);

    // Taken from the transcript and then used as the expected value for the history and the second
    // log, so all three must hold the same text.
    const shown = callState.callTranscriptLog.at(-1)?.text ?? '';
    expect(shown).not.toContain('[');
    expect(callState.callTranscriptLog.at(-1)?.role).toBe('lumi');
    expect(conversationHistory.slice(-2)).toEqual([
      { role: 'user', content: 'haan bata na kya hua', _voice: true },
      { role: 'assistant', content: shown, _voice: true },
    ]);
    // The user's words are logged first with a null reply, then again together with the reply.
    const logs = sent.filter((request) => request.path === '/api/log-call').map((request) => request.body);
    expect(logs).toEqual([
      { userText: 'haan bata na kya hua', lumiText: null, tokens: 0, cost: 0 },
      { userText: 'haan bata na kya hua', lumiText: shown, tokens: 0, cost: 0 },
    ]);
    expect(callState.isProcessingTurn).toBe(false);
  });

  test('a reply without a tag gets the turn tag; a foreign tag is replaced by it', async () => {
    for (const first of ['arre suno na ', '[grumpy] arre suno na ']) {
      // A fresh stub per pass keeps the requests apart; with one shared list, find would return
      // the first pass's speech both times.
      const sent = fakeServer([delta(first), delta('main ghar pe hu abhi')]);
      await runTurn('tu kaha hai abhi');
      const tts = sent.find((request) => request.path === '/api/tts')?.body;
      expect(String(tts?.text)).toMatch(/^\[happy\] arre suno na/);
    }
  });

  test.each([
    ['[soft] chal bye ##HANGUP##', /^\[soft\] chal bye$/],
    ['[soft] accha chalo, ## end_call ##', /^\[soft\] accha chalo,?$/],
  ])('%j speaks without the marker and ends the call once the queue is quiet', async (reply, spoken) => {
    const endVoiceCall = vi.fn();
    callTurnHooks.endVoiceCall = endVoiceCall;
    const sent = fakeServer([delta(reply)]);
    const turn = handleUserTurn('tu pagal hai kya');
    // Only 50 ms, enough for the chat and speech answers at 5 ms each. Running all timers would
    // fire the hang-up as well, and the check that it has not happened yet would fail.
    await vi.advanceTimersByTimeAsync(50);
    await turn;
    expect(String(sent.find((request) => request.path === '/api/tts')?.body.text)).toMatch(spoken);
    expect(endVoiceCall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(endVoiceCall).toHaveBeenCalledTimes(1);
    // The hook was assigned directly, so restoring mocks would not undo it.
    callTurnHooks.endVoiceCall = () => {};
  });

  test('digits only use up a turn id and record nothing', async () => {
    const sent = fakeServer([]);
    // Compared with the earlier value because the setup does not reset the turn id.
    const before = callState._currentTurnId;
    await runTurn('12 34 56');
    expect(callState._currentTurnId).toBe(before + 1);
    expect(callState.callTurnCount).toBe(0);
    expect(sent).toEqual([]);
    // The one entry is the seeded one.
    expect(conversationHistory).toHaveLength(1);
  });

  test('the prompt is built at turns 1 and 7 and reused between', async () => {
    const prompts: unknown[] = [];
    for (let turn = 1; turn <= 7; turn++) {
      fakeServer([delta('[soft] haan sun rahi hu yaar')]);
      await runTurn(`turn number ${turn} hai`);
      prompts.push(callTurnState._cachedVoicePrompt);
    }
    // A set keeps distinct values only, so size 1 means turns 1 to 6 all saw the same prompt.
    expect(new Set(prompts.slice(0, 6)).size).toBe(1);
    expect(callState.callTurnCount).toBe(7);
  });
});

describe('what a reply turns into', () => {
  const spokenOf = (sent: Sent[]) =>
    sent.filter((request) => request.path === '/api/tts').map((request) => String(request.body.text));
  // The first log of a turn carries null, so a single turn yields null followed by the shown text.
  const lumiLogs = (sent: Sent[]) =>
    sent.filter((request) => request.path === '/api/log-call').map((request) => request.body.lumiText);

  test.each([
    [
      'a refusal is spoken as a short canned line, and shown and logged as she wrote it',
      '[soft] haan main not designed for this yaar',
      REFUSAL_LINES,
      'haan main not designed for this yaar.',
    ],
    ['a reply with nothing left to show is shown and logged as "haan bol."', '[kuch bhi]', [], 'haan bol.'],
  ])('%s', async (_what, reply, canned, shown) => {
    const sent = fakeServer([delta(reply)]);
    await runTurn('tu kya kar rahi hai');
    const spoken = spokenOf(sent);
    if (canned.length) {
      expect(spoken).toHaveLength(1);
      // The match is exact and made on the text as sent, so it holds only for a canned line that
      // reaches the request unaltered.
      expect(canned).toContain(spoken[0]);
    } else {
      expect(spoken).toEqual([]);
    }
    expect(callState.callTranscriptLog.at(-1)).toEqual({ role: 'lumi', text: shown });
    expect(lumiLogs(sent)).toEqual([null, shown]);
  });

  test('a stream that stays open: after 10 s the turn lets go of her, while the reading goes on', async () => {
    // The stream delivers one piece and is never closed, so only the turn's own time limit can
    // release her.
    vi.stubGlobal('fetch', async (request: Request) => {
      if (new URL(request.url).pathname !== '/api/chat') return new Response('{"ok":true}', { status: 200 });
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode(`${delta('[soft] haan ')}\n`));
        },
      });
      return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    });
    // Not awaited, because the reading never finishes here and the test would hang with it.
    void handleUserTurn('tu kaha hai yaar');
    // One millisecond short of the limit the turn still holds her; the single step further down
    // crosses it.
    await vi.advanceTimersByTimeAsync(9999);
    expect(callState.isProcessingTurn).toBe(true);
    expect(document.getElementById('callStatus')?.textContent).toBe('Lumi...');
    // A filler may be playing by now.
    callState.lumiIsSpeaking = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(callState).toMatchObject({ isProcessingTurn: false, lumiIsSpeaking: false });
    expect(document.getElementById('callStatus')?.textContent).toBe('Listening...');
  });

  test('the prompt built at turn 1 serves turns 2 to 6 even when her state changed, and turn 7 builds it again', async () => {
    const prompts: unknown[] = [];
    for (let turn = 1; turn <= 7; turn++) {
      fakeServer([delta('[soft] haan sun rahi hu yaar')]);
      await runTurn(`turn number ${turn} hai`);
      prompts.push(callTurnState._cachedVoicePrompt);
      // From the second turn on she is in a fight, which her prompt would show.
      lumiState.conflict_stage = 2;
    }
    expect(new Set(prompts.slice(0, 6)).size).toBe(1);
    // Index 6 is turn 7, the first rebuild after the state changed; index 5 still holds the prompt
    // from turn 1.
    expect(prompts[6]).not.toBe(prompts[5]);
  });
});
