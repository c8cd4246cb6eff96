// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { addMessageToUI } from '../../chatScreen/chatScreen';
import { BLOCKED_UNTIL_KEY } from '../../persona/block';
import { createInitialLumiState, lumiState, personaSession } from '../../persona/state';
import { callState } from '../../records/callState';
import { conversationHistory } from '../../records/history';
import { showIncomingLumiCall } from '../../shell/notifications/incomingCall';
import { connectSubsystems } from '../../shell/subsystemWiring';
import { identity } from '../../startup/identity';
import { pageSettings } from '../../startup/pageSettings';
import { scribe } from '../listening/micPipeline';
import { FILLER_TEXTS } from '../live/fillers';
import {
  fakeAppServer,
  isSpeculation,
  isStreamedTurn,
  plainAnswer,
  requestsTo,
  type Sent,
  speechAnswer,
  streamedAnswer,
} from '../live/liveCall.fixtures';
import { showCallScreen } from '../screen/callScreen';
import { acceptedVoiceText } from '../text/transcriptRules';
import {
  audio,
  CLIP_MS,
  FakeWebSocket,
  fakeMicrophone,
  installCallDevices,
  liveSockets,
  type MicrophoneAsk,
} from './callDevices.fixtures';
import { beginCall, endVoiceCall, startVoiceCall } from './callLifecycle';
import { installCallScreen } from './callSetup';

const SERVER = 'https://lumi.test';
const USER = 'u_0123456789abcdef';

/**
 * Stands in for a server that is up but refuses everything: each fetch is recorded and answered
 * with 503. The stub reads `request.url`, so it expects a Request object rather than a plain URL
 * string.
 */
function fakeServer() {
  const sent: { path: string; body: unknown }[] = [];
  vi.stubGlobal('fetch', async (request: Request) => {
    const path = new URL(request.url).pathname;
    // The body is awaited before the entry is pushed, so a POST shows up in `sent` a few
    // microtasks after the fetch. Let the clock advance before reading the list. A body that isn't
    // JSON is recorded as null, as is that of any other method.
    sent.push({ path, body: request.method === 'POST' ? await request.json().catch(() => null) : null });
    return new Response('{"error":{"message":"no model here"}}', { status: 503 });
  });
  return sent;
}

/**
 * Matches on the path prefix because the user id follows it. It needs nothing but `path`, so it
 * also takes the requests recorded by callServer.
 */
const callLogs = (sent: { path: string; body: unknown }[]) =>
  sent.filter((request) => request.path.startsWith('/api/call-log/'));

// The imported state objects are shared by all tests here, so each is put back in place before
// every test. Date.now() starts at 1,000,000 and moves only when a test advances it, which is what
// lets the tests expect exact durations.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  pageSettings.SERVER_URL = SERVER;
  Object.assign(identity, { USER_ID: USER, __EFFECTIVE_USER_ID: USER });
  // The elements are new for each test, so click handlers attached in an earlier one are gone. A
  // test that clicks a call button has to run installCallScreen itself first.
  document.body.innerHTML = `<div id="callOverlay"></div><img id="callAvatar" class="call-avatar">
    <div id="callStatus"></div><div id="callTranscript"></div>
    <button id="callBtn"></button><button id="muteBtn"></button><button id="endCallBtn"></button>
    <div id="messages"></div><textarea id="messageInput"></textarea><button id="sendBtn"></button>`;
  localStorage.clear();
  // Emptied in place: the call code holds the same array, and an imported binding can't be
  // assigned a new one. The state objects below are overwritten with Object.assign for the same
  // reason.
  conversationHistory.length = 0;
  Object.assign(lumiState, createInitialLumiState());
  Object.assign(acceptedVoiceText, { _lastAcceptedVoiceText: '', _lastAcceptedVoiceAt: 0 });
  // Spans calls in the page; each test's clock starts over.
  scribe._lastCommitTime = 0;
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // The ring draws its length: 0.5 of 5 to 15 s is 10 s.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
});

// Unstubbing takes away fetch, AudioContext and WebSocket. The navigator.mediaDevices set by
// fakeMicrophone is a defined property, not a stubbed global, so it outlives the test; the ring
// tests that count on having no microphone therefore stand before its first use.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const status = () => document.getElementById('callStatus')?.textContent;
const screenShown = () => document.getElementById('callOverlay')?.classList.contains('active');

describe('the outgoing ring', () => {
  // The ring would run out at 10 s. Ending it at 4 s and then waiting 20 s more goes well past
  // that moment, so a ring timer left running would show up as a changed status or a log.
  test('ended while it rings, the call never begins and nothing is logged', async () => {
    const sent = fakeServer();
    startVoiceCall();
    expect(screenShown()).toBe(true);
    expect(status()).toBe('Ringing...');
    await vi.advanceTimersByTimeAsync(4000);
    endVoiceCall();
    await vi.advanceTimersByTimeAsync(20000);
    expect(status()).toBe('initializing...');
    expect(screenShown()).toBe(false);
    expect(callLogs(sent)).toEqual([]);
  });

  // Two delays follow each other: 10 s of ringing, then 3 s during which the error stays on screen
  // before the call is ended. The logged duration is those 3 s; the ringing isn't counted.
  test('a ring that runs out begins the call; a failed start shows the error and logs about 3 s', async () => {
    const sent = fakeServer();
    startVoiceCall();
    await vi.advanceTimersByTimeAsync(10000);
    // happy-dom has no microphone: the start fails like a refused one.
    expect(status()).toMatch(/^❌ /);
    await vi.advanceTimersByTimeAsync(3000);
    expect(callLogs(sent)).toEqual([
      { path: `/api/call-log/${USER}`, body: { durationSeconds: 3, transcript: [] } },
    ]);
    expect(screenShown()).toBe(false);
  });

  // The click comes at 1 s, the failed call ends at 4 s, and the ring would have run out at 10 s.
  // The last wait reaches 24 s, so a ring still alive would have made a second start and a second
  // log.
  test('the start button during the ring starts at once; when that start fails, its end also ends the ring', async () => {
    const sent = fakeServer();
    installCallScreen();
    startVoiceCall();
    await vi.advanceTimersByTimeAsync(1000);
    document.getElementById('muteBtn')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toMatch(/^❌ /);
    await vi.advanceTimersByTimeAsync(3000);
    expect(status()).toBe('initializing...');
    await vi.advanceTimersByTimeAsync(20000);
    expect(status()).toBe('initializing...');
    expect(callLogs(sent).map((request) => request.body)).toEqual([{ durationSeconds: 3, transcript: [] }]);
  });

  test('a blocked user gets no call screen and no ring, only the locked composer', () => {
    fakeServer();
    // 3 h 5 min is 185 minutes, and 30 s are added on top. The placeholder still reads 3h 5m, so
    // the part of a minute left over is dropped rather than rounded up.
    localStorage.setItem(BLOCKED_UNTIL_KEY, String(Date.now() + (3 * 60 + 5) * 60000 + 30000));
    startVoiceCall();
    expect(screenShown()).toBe(false);
    expect(document.getElementById('messageInput')?.getAttribute('placeholder')).toBe(
      'lumi has blocked you · unblocks in 3h 5m',
    );
  });
});

describe('the end of a call', () => {
  // USER_ID and __EFFECTIVE_USER_ID differ here, so the path shows which of them the log uses. Of
  // the three history entries, the two marked `_voice` belong to the call and are removed; the
  // typed one stays.
  test('the log goes to the id in effect and the call entries leave the history', async () => {
    const sent = fakeServer();
    Object.assign(identity, { __EFFECTIVE_USER_ID: 'g_account' });
    conversationHistory.push(
      { role: 'user', content: 'hi' },
      { role: 'user', content: 'call wala', _voice: true },
      { role: 'assistant', content: 'haan bol', _voice: true },
    );
    // Sets up a running call directly, without a microphone or socket. It began 62,400 ms ago,
    // which is logged as 62 whole seconds.
    Object.assign(callState, {
      callActive: true,
      callStartTimestamp: Date.now() - 62_400,
      callTranscriptLog: [{ role: 'user', text: 'call wala' }],
    });
    endVoiceCall();
    await vi.advanceTimersByTimeAsync(0);
    expect(callLogs(sent)).toEqual([
      {
        path: '/api/call-log/g_account',
        body: { durationSeconds: 62, transcript: [{ role: 'user', text: 'call wala' }] },
      },
    ]);
    expect(conversationHistory).toEqual([{ role: 'user', content: 'hi' }]);
    expect(callState.callStartTimestamp).toBeNull();
    endVoiceCall();
    expect(callLogs(sent)).toHaveLength(1);
  });
});

// From here the call gets its microphone when the test answers the prompt, and the extras are
// wired as the page wires them.

const GREETING = '[happy]  heyy [shy] finally call kiya';
/**
 * Differs from the speculative reply in its words, so a test can tell from the spoken text which
 * of the two answered. In the call log it appears without its tag and with a full stop added.
 */
const TURN_REPLY = '[soft] haan bol na, sun rahi hu main';
const SPECULATIVE_REPLY = '[playful] haan main bhi yahi soch rahi thi';

/**
 * Moves the clock by nothing, yet runs the timers already due and the promise callbacks waiting on
 * them. It carries a start as far as its next real wait, such as the microphone prompt.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const transcriptLine = () => document.getElementById('callTranscript')?.textContent;
/**
 * Greeting and nudge are told apart by a phrase in their system prompts. If the nudge prompt is
 * reworded without changing the phrase below, callServer will answer nudges with the greeting.
 */
const isGreeting = (sent: Sent) => String(sent.body.system?.[0]?.text).includes('You have just picked up');
const isNudge = (sent: Sent) => String(sent.body.system?.[0]?.text).includes('CALL SILENCE MODE');
/** Her speech, the filler clips fetched at each start left out. */
const spoken = (sent: Sent[]) =>
  requestsTo(sent, '/api/tts')
    .map((request) => String(request.body.text))
    .filter((text) => !FILLER_TEXTS.includes(text));
/**
 * Requests for a reply prepared on a partial are not among these, so a count of them is the number
 * of turns really put to the server.
 */
const streamedTurns = (sent: Sent[]) => requestsTo(sent, '/api/chat').filter(isStreamedTurn);
/**
 * The newest socket, so after a reconnect or a restart this is a different one than before. The
 * cast hides that there is none until a start has got its ticket.
 */
const socket = () => FakeWebSocket.made.at(-1) as FakeWebSocket;

/**
 * `signal` is the request's own abort signal. Tests keep hold of it to see whether the call code
 * cancelled a reply.
 */
type Handler = (sent: Sent, signal: AbortSignal) => Response | Promise<Response>;

/**
 * The app server of a whole call: the greeting, a turn's streamed reply, a reply prepared on a
 * partial, a nudge, speech. Any of them can be scripted; every request is recorded.
 */
function callServer(script: { greeting?: Handler; turn?: Handler; nudge?: Handler; tts?: Handler } = {}) {
  // Also empties the lists of contexts, clips and sockets, so callServer has to run before the
  // call starts or the indexes used in the tests would be off.
  installCallDevices();
  return fakeAppServer({
    chat: (sent, signal) => {
      // Tested before `stream`, so a prepared reply can't land in a test's `turn` script and be
      // taken for an answer to a finished turn.
      if (isSpeculation(sent)) return streamedAnswer([SPECULATIVE_REPLY], signal);
      if (sent.body.stream) return (script.turn ?? ((_, s) => streamedAnswer([TURN_REPLY], s)))(sent, signal);
      if (isNudge(sent))
        return (script.nudge ?? (() => plainAnswer('[soft] kidhar kho gaya tu')))(sent, signal);
      // The fallback for every chat request not recognised above, not just for greetings.
      return (script.greeting ?? (() => plainAnswer(GREETING)))(sent, signal);
    },
    tts: script.tts,
  });
}

/** Starts a call and answers its microphone prompt with yes. */
async function startAllowed(asks: MicrophoneAsk[], greeting: string | null = null): Promise<void> {
  // Not awaited yet: beginCall stays pending until the prompt is answered, so awaiting it here
  // would hang the test. The flush brings it to getUserMedia, and the newest ask is then the one
  // belonging to this start.
  const started = beginCall(greeting);
  await flush();
  asks.at(-1)?.allow();
  await flush();
  await started;
}

/** The socket says ready; `ms` later the greeting has been fetched and played. */
async function socketReady(ms = 0): Promise<void> {
  // The ticket has to be fetched and the socket made and opened before it can speak; 20 ms leaves
  // room for that.
  await vi.advanceTimersByTimeAsync(20);
  socket().says({ type: 'ready' });
  await vi.advanceTimersByTimeAsync(ms);
}

/** A final from the server, decided 320 ms later. */
async function heSays(words: string): Promise<void> {
  // A final isn't acted on at once: it is held for a while in case more words follow. Tests that
  // want it still undecided send the frame themselves and wait less than these 320 ms.
  socket().says({ type: 'transcript', text: words });
  await vi.advanceTimersByTimeAsync(320);
}

describe('a start that gets the microphone', () => {
  beforeEach(() => {
    connectSubsystems();
  });

  // Runs before the file's own afterEach, so the call is ended while the fake clock, fetch and
  // socket are still in place, and its timers don't reach the next test.
  afterEach(() => {
    endVoiceCall();
  });

  test('goes live: playback at 22,050 Hz, capture into its socket, and her greeting asked for at pickup', async () => {
    const sent = callServer();
    const asks = fakeMicrophone();
    showCallScreen();
    await startAllowed(asks);
    expect(status()).toBe('Listening...');
    // One clip lasts 1000 ms, so after 1100 ms the greeting has been played to its end. Tests that
    // need her still speaking wait less, for example 300 ms.
    await socketReady(CLIP_MS + 100);

    expect(asks.map((ask) => ask.constraints)).toEqual([
      {
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          channelCount: 1,
          sampleRate: 16000,
          sampleSize: 16,
          latency: 0,
        },
      },
    ]);
    expect(callState.callActive).toBe(true);
    // A start makes its playback context first and its capture context second. Other tests rely on
    // this order: index 1 is the capture of the first call, index 2 the playback of the second.
    const [playback, capture] = audio.contexts;
    expect(playback.sampleRate).toBe(22050);
    expect(capture.processors.map((processor) => [processor.bufferSize, processor.connected])).toEqual([
      [1024, true],
    ]);
    expect(FakeWebSocket.made.map((made) => made.url)).toEqual([
      expect.stringMatching(/^wss:\/\/lumi\.test\/api\/scribe-realtime\?ticket=ticket-\d+$/),
    ]);
    const [greeting, ...others] = requestsTo(sent, '/api/chat');
    expect(others).toEqual([]);
    expect(greeting.body).toMatchObject({
      model: 'grok',
      max_tokens: 35,
      temperature: 1.1,
      messages: [{ role: 'user', content: '[Lumi picks up the phone]' }],
    });
    // Spoken with its tags; shown without them or the blanks after them.
    expect(spoken(sent)).toEqual(['[happy] heyy [shy] finally call kiya']);
    expect(transcriptLine()).toBe('Lumi: heyy finally call kiya');
    expect(audio.clips).toHaveLength(1);
    expect(audio.clips[0].ctx).toBe(playback);
  });

  // The columns are the case, the changes to her state, the state of the talk, the mood expected
  // in the prompt, and the line spoken when the request fails. The first two rows keep attachment
  // at 0.9, so they show that conflict is looked at before closeness.
  test.each([
    [
      'a fight wins over closeness',
      { conflict_stage: 2, attachment: 0.9 },
      'idle',
      'tense/fighting',
      '[soft] kya hai',
    ],
    ['a heated talk wins over closeness', { attachment: 0.9 }, 'heated', 'tense/fighting', '[soft] kya hai'],
    ['closeness', { attachment: 0.9 }, 'idle', 'close/warm/affectionate', '[playful] arre tune call kiya'],
    ['neither', { attachment: 0.5 }, 'idle', 'normal/casual', '[soft] haan kya hua'],
  ] as const)(
    '%s: the greeting is asked for in her mood, and a failed ask speaks from that mood',
    async (_what, state, talk, words, fallback) => {
      const sent = callServer({ greeting: () => new Response('{}', { status: 500 }) });
      Object.assign(lumiState, createInitialLumiState(), state);
      personaSession.conversationState = talk;
      const asks = fakeMicrophone();
      await startAllowed(asks);
      await socketReady(100);
      // The beforeEach doesn't reset personaSession, so this is put back here, ahead of the
      // expectations, where a failing one can't leave the mood to later tests.
      personaSession.conversationState = 'idle';
      // The newline is part of the match, so the mood must end its line there; extra words after
      // it would fail the test.
      expect(requestsTo(sent, '/api/chat')[0].body.system?.[0].text).toContain(`CURRENT MOOD: ${words}\n`);
      expect(spoken(sent)).toEqual([fallback]);
    },
  );

  // Reconnects are seen through their ticket requests, since each new socket needs a ticket of its
  // own. With the first drop at time T there is still one ticket at T + 1999 and a second at
  // exactly T + 2000.
  test('the socket is reopened 2000 ms after its first drop and 500 ms after each later one', async () => {
    const sent = callServer();
    const asks = fakeMicrophone();
    await startAllowed(asks);
    await socketReady(100);
    const tickets = () => requestsTo(sent, '/api/ws-ticket').map((request) => request.at);
    const dropAt = Date.now();
    socket().drop();
    await vi.advanceTimersByTimeAsync(1999);
    expect(tickets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tickets().at(-1)).toBe(dropAt + 2000);
    // Gives the second socket time to be made and opened, so that the drop below hits that one and
    // not the socket already dropped.
    await vi.advanceTimersByTimeAsync(100);
    const secondDropAt = Date.now();
    socket().drop();
    await vi.advanceTimersByTimeAsync(600);
    expect(tickets().at(-1)).toBe(secondDropAt + 500);
    expect(liveSockets()).toHaveLength(1);
  });

  // The two rows sit on either side of the limit: a send 179 ms after the last one is held back,
  // one after 180 ms goes out.
  test.each([
    [179, 1],
    [180, 2],
  ])('two sends %d ms apart go out as %d frames', async (gapMs, frames) => {
    callServer();
    const asks = fakeMicrophone();
    await startAllowed(asks);
    await socketReady(CLIP_MS + 100);
    // 16 kHz capture: every fourth block of 1024 samples makes a send of 0.22 s or more.
    const [processor] = audio.contexts[1].processors;
    // Four blocks are 4096 samples, or 0.256 s at 16 kHz, while three would be 0.192 s and fall
    // short of the 0.22 s needed. Each call of this therefore brings about one send.
    const blocks = () => {
      for (let i = 0; i < 4; i++) processor.deliver(new Float32Array(1024).fill(0.01));
    };
    blocks();
    await vi.advanceTimersByTimeAsync(gapMs);
    blocks();
    await flush();
    expect(socket().sent.map((frame) => frame.type)).toEqual(Array(frames).fill('audio'));
  });
});

describe('the call run: every tap while something is under way', () => {
  beforeEach(() => {
    connectSubsystems();
  });

  afterEach(() => {
    endVoiceCall();
  });

  // The start can't be interrupted while the browser's prompt is open, so the stream arrives after
  // the end. The start has to notice that it is no longer wanted and stop the track, or the
  // microphone would stay on with no call.
  test('End pressed while the microphone prompt is open: the stream that comes is stopped and nothing else happens', async () => {
    const sent = callServer();
    const asks = fakeMicrophone();
    showCallScreen();
    const started = beginCall();
    await flush();
    endVoiceCall();
    asks[0].allow();
    await started;
    // Long enough for the delayed steps of a start, such as the 3 s error screen or a socket
    // reconnect, to show themselves if one had been set going.
    await vi.advanceTimersByTimeAsync(5000);

    expect(asks[0].track.stopped).toBe(true);
    expect(callState.callActive).toBe(false);
    expect(audio.contexts).toEqual([]);
    expect(FakeWebSocket.made).toEqual([]);
    expect(requestsTo(sent, '/api/chat')).toEqual([]);
    expect(requestsTo(sent, '/api/ws-ticket')).toEqual([]);
    expect(spoken(sent)).toEqual([]);
    expect(status()).toBe('initializing...');
    expect(screenShown()).toBe(false);
    expect(addMessageToUI('user', 'call kat gaya?')).not.toBeNull();
  });

  // The numbers are indexes into `asks`, in the order in which the prompts are answered.
  test.each([
    ['the first prompt is answered first', [0, 1]],
    ['the second prompt is answered first', [1, 0]],
  ])(
    'two starts overlapping in the microphone wait, %s: one live call, and the end releases everything',
    async (_what, order) => {
      const sent = callServer();
      const asks = fakeMicrophone();
      const first = beginCall();
      await flush();
      const second = beginCall();
      await flush();
      for (const index of order) {
        asks[index].allow();
        await flush();
      }
      await Promise.all([first, second]);
      await socketReady(CLIP_MS + 100);

      // The same result for both orders: the start made last wins, not the one whose prompt is
      // answered last.
      expect(asks.map((ask) => ask.track.stopped)).toEqual([true, false]);
      // One playback and one capture context make a single call, so the superseded start opened
      // neither.
      expect(audio.contexts).toHaveLength(2);
      expect(liveSockets()).toHaveLength(1);
      expect(requestsTo(sent, '/api/chat').filter(isGreeting)).toHaveLength(1);
      endVoiceCall();
      expect(asks.every((ask) => ask.track.stopped)).toBe(true);
      expect(audio.contexts.every((ctx) => ctx.closed)).toBe(true);
      // The fake socket reports its close on a 0 ms timer; after this the call's close handler has
      // run too.
      await flush();
      expect(liveSockets()).toEqual([]);
    },
  );

  test('a restart while a reply streams: the old reply is cut off, never heard, shown or logged', async () => {
    // Assigned inside the handler, which TypeScript's narrowing doesn't follow: at the expectation
    // it would take the variable for null, hence the cast there.
    let oldStream: AbortSignal | null = null;
    const sent = callServer({
      turn: (request, signal) => {
        if (request.body.messages?.at(-1)?.content !== 'purani baat bata na')
          return streamedAnswer([TURN_REPLY], signal);
        oldStream = signal;
        return streamedAnswer(['[soft] arre ', 'woh toh ', 'bahut purani ', 'baat hai yaar'], signal, 300);
      },
    });
    const asks = fakeMicrophone();
    await startAllowed(asks);
    await socketReady(CLIP_MS + 100);
    await heSays('purani baat bata na');
    await vi.advanceTimersByTimeAsync(400);
    expect(streamedTurns(sent)).toHaveLength(1);

    // Left pending so that the screen can be checked while the new prompt is open, when late work
    // of the old turn could still overwrite it.
    const restarted = beginCall();
    await vi.advanceTimersByTimeAsync(100);
    // The cut-off turn leaves the restart's screen alone while its microphone prompt is open.
    expect((oldStream as AbortSignal | null)?.aborted).toBe(true);
    expect(status()).toBe('Starting...');
    asks.at(-1)?.allow();
    await restarted;
    await socketReady(3000);
    expect(spoken(sent).filter((text) => text.includes('purani'))).toEqual([]);
    // The new call's greeting has been played by now, yet greetings enter neither the transcript
    // nor the history. Anything found in them here would come from the old reply.
    expect(callState.callTranscriptLog).toEqual([]);
    expect(conversationHistory.filter((entry) => entry.role === 'assistant')).toEqual([]);
    // The interrupted turn is still logged once, with null in place of the words she didn't get to
    // say.
    expect(requestsTo(sent, '/api/log-call').map((request) => request.body.lumiText)).toEqual([null]);

    await heSays('ab nayi baat sun');
    await vi.advanceTimersByTimeAsync(3000);
    endVoiceCall();
    await flush();
    // A single log for both starts: the restart wrote none, and the transcript holds the new
    // call's turn alone.
    expect(callLogs(sent).map((request) => request.body)).toEqual([
      {
        durationSeconds: expect.any(Number),
        transcript: [
          { role: 'user', text: 'ab nayi baat sun' },
          { role: 'lumi', text: 'haan bol na, sun rahi hu main.' },
        ],
      },
    ]);
  });

  // Speech takes 500 ms to arrive and the restart comes about 100 ms into that wait, so the old
  // audio arrives when the new call is already up. Both greetings are requested, but one clip is
  // played, on context 2, the new call's playback.
  test('a restart while her greeting is synthesised: the old chunk is never played, one voice at a time', async () => {
    const sent = callServer({
      tts: async () => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        return speechAnswer();
      },
    });
    const asks = fakeMicrophone();
    await startAllowed(asks);
    await socketReady(100);
    expect(spoken(sent)).toHaveLength(1);
    await startAllowed(asks);
    await socketReady(3000);

    expect(spoken(sent)).toHaveLength(2);
    expect(audio.mostPlaying).toBe(1);
    expect(audio.clips).toHaveLength(1);
    expect(audio.clips[0].ctx).toBe(audio.contexts[2]);
  });

  test('a restart while her greeting is asked for: the old greeting is never spoken', async () => {
    let asked = 0;
    const sent = callServer({
      greeting: async () => {
        // Counted before the wait, so each request keeps its own line even though the second
        // arrives while the first may still be pending.
        asked += 1;
        const line = asked === 1 ? '[happy] pehli call ka hello' : '[happy] doosri call ka hello';
        await new Promise((resolve) => setTimeout(resolve, 500));
        return plainAnswer(line);
      },
    });
    const asks = fakeMicrophone();
    await startAllowed(asks);
    await socketReady(100);
    await startAllowed(asks);
    await socketReady(3000);
    expect(spoken(sent)).toEqual(['[happy] doosri call ka hello']);
    expect(transcriptLine()).toBe('Lumi: doosri call ka hello');
  });

  test('a superseded start whose prompt is refused leaves the newer call alone', async () => {
    const sent = callServer();
    const asks = fakeMicrophone();
    showCallScreen();
    const first = beginCall();
    await flush();
    const second = beginCall();
    await flush();
    asks[0].refuse('Permission denied');
    asks[1].allow();
    await Promise.all([first, second]);
    // A failed start ends its call after 3 s. Waiting 5 s shows that the refused one didn't set
    // that in motion for the newer call.
    await socketReady(5000);
    expect(status()).toBe('Listening...');
    expect(callState.callActive).toBe(true);
    expect(callLogs(sent)).toEqual([]);
  });

  // The clips are fetched one after another at 100 ms each. The end at 50 ms falls into the first
  // fetch, and the 2 s that follow would be enough for many more.
  test('the filler clips stop being fetched when the call ends', async () => {
    const sent = callServer({
      tts: async () => {
        await new Promise((resolve) => setTimeout(resolve, 100));
        return speechAnswer();
      },
    });
    const asks = fakeMicrophone();
    await startAllowed(asks);
    await vi.advanceTimersByTimeAsync(50);
    endVoiceCall();
    await vi.advanceTimersByTimeAsync(2000);
    const fillerRequests = requestsTo(sent, '/api/tts').filter((request) =>
      FILLER_TEXTS.includes(String(request.body.text)),
    );
    expect(fillerRequests).toHaveLength(1);
  });

  // Her goodbye lasts 1000 ms and the hang-up is due 600 ms after it. 500 ms falls within the
  // clip, and 1300 ms falls in the gap before 1600 ms.
  test.each([
    ['while her goodbye plays', 500],
    ['in the 600 ms after it played', CLIP_MS + 300],
  ])('the hang-up of a reply does not end the call restarted %s', async (_what, restartAfterMs) => {
    const sent = callServer({ turn: (_, signal) => streamedAnswer(['[soft] chal bye ##HANGUP##'], signal) });
    const asks = fakeMicrophone();
    showCallScreen();
    await startAllowed(asks);
    await socketReady(CLIP_MS + 100);
    await heSays('main ja raha hu ab');
    // The reply streams and its speech is fetched in a few ms; her goodbye then plays for 1 s.
    await vi.advanceTimersByTimeAsync(50);
    expect(spoken(sent).at(-1)).toBe('[soft] chal bye');
    await vi.advanceTimersByTimeAsync(restartAfterMs);
    const restarted = beginCall();
    // Keeps the new prompt open while the old hang-up would come due: in the second row 1300 + 700
    // = 2000 ms, past the 1600 ms mark. The restarted call has to survive this without a stream
    // yet.
    await vi.advanceTimersByTimeAsync(700);
    asks.at(-1)?.allow();
    await restarted;
    await socketReady(5000);

    expect(callState.callActive).toBe(true);
    expect(screenShown()).toBe(true);
    expect(callLogs(sent)).toEqual([]);
  });

  // The refused start would end its call at 3 s, but the retry begins at 1 s. The 5 s wait covers
  // that moment, so an end not tied to its own start would take the retry down.
  test('a refused start ends only its own run: a retry that gets the microphone stays up', async () => {
    const sent = callServer();
    const asks = fakeMicrophone();
    showCallScreen();
    const failed = beginCall();
    await flush();
    asks[0].refuse('Permission denied');
    await failed;
    expect(status()).toBe('❌ Permission denied');
    await vi.advanceTimersByTimeAsync(1000);
    await startAllowed(asks);
    await socketReady(5000);

    expect(callState.callActive).toBe(true);
    expect(screenShown()).toBe(true);
    expect(status()).toBe('Listening...');
    expect(callLogs(sent)).toEqual([]);
  });

  // The final in the second call repeats the partial of the first word for word, the case in which
  // a leftover prepared reply would match. The turn must instead be asked for afresh.
  test('a reply prepared on his words in one call does not answer the first turn of the next', async () => {
    const sent = callServer();
    const asks = fakeMicrophone();
    await startAllowed(asks);
    await socketReady(CLIP_MS + 100);
    socket().says({ type: 'partial', text: 'haan theek hai yaar main aa rahi' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(requestsTo(sent, '/api/chat').filter(isSpeculation)).toHaveLength(1);
    endVoiceCall();

    await startAllowed(asks);
    await socketReady(CLIP_MS + 100);
    await heSays('haan theek hai yaar main aa rahi');
    await vi.advanceTimersByTimeAsync(3000);
    expect(streamedTurns(sent)).toHaveLength(1);
    expect(spoken(sent).filter((text) => text.includes('yahi soch rahi'))).toEqual([]);
  });

  test('a nudge asked for before a restart is never spoken or kept in the restarted call', async () => {
    const sent = callServer({
      nudge: async () => {
        await new Promise((resolve) => setTimeout(resolve, 2000));
        return plainAnswer('[soft] kidhar kho gaya tu');
      },
    });
    const asks = fakeMicrophone();
    await startAllowed(asks);
    // Set by hand in place of two spoken turns, since a nudge needs his second turn in the call.
    callState.callTurnCount = 2;
    // Her greeting ends after 1 s; 24 s later the line has been quiet long enough for a nudge.
    await socketReady(CLIP_MS + 24100);
    // Asked for but not yet answered: the scripted nudge takes 2 s, so its reply arrives after the
    // restart below.
    expect(requestsTo(sent, '/api/chat').filter(isNudge)).toHaveLength(1);
    await startAllowed(asks);
    await socketReady(5000);

    expect(spoken(sent).filter((text) => text.includes('kidhar'))).toEqual([]);
    expect(conversationHistory.filter((entry) => String(entry.content).includes('kidhar'))).toEqual([]);
    expect(status()).toBe('Listening...');
  });

  // The first call leaves two turns behind. If they were carried over, the one turn of the second
  // call would be enough for a nudge during the 40 s of silence, which is well past the 24 s it
  // takes.
  test('a restarted call counts his turns from nothing: no nudge before his second turn of it', async () => {
    const sent = callServer();
    const asks = fakeMicrophone();
    await startAllowed(asks);
    await socketReady(CLIP_MS + 100);
    await heSays('pehli baat sun yaar');
    await vi.advanceTimersByTimeAsync(CLIP_MS + 100);
    await heSays('doosri baat bhi sun');
    await vi.advanceTimersByTimeAsync(CLIP_MS + 100);

    await startAllowed(asks);
    await socketReady(CLIP_MS + 100);
    await heSays('nayi call ki pehli baat');
    await vi.advanceTimersByTimeAsync(40000);
    expect(requestsTo(sent, '/api/chat').filter(isNudge)).toEqual([]);
  });

  test('finals waiting to be merged when the call ends are not merged into the next call', async () => {
    const sent = callServer();
    const asks = fakeMicrophone();
    await startAllowed(asks);
    await socketReady(CLIP_MS + 100);
    socket().says({ type: 'transcript', text: 'purani baat yaad hai na' });
    // Less than the 320 ms after which a final is decided, so the words are still waiting when the
    // call ends.
    await vi.advanceTimersByTimeAsync(100);
    endVoiceCall();

    await startAllowed(asks);
    await socketReady(CLIP_MS + 100);
    await heSays('naya sawaal kya hai');
    await vi.advanceTimersByTimeAsync(100);
    expect(streamedTurns(sent).map((request) => request.body.messages?.at(-1)?.content)).toEqual([
      'naya sawaal kya hai',
    ]);
  });

  test('the end cuts her off: the reply in flight is cancelled and her speaking marks go', async () => {
    let reply: AbortSignal | null = null;
    callServer({
      turn: (_, signal) => {
        reply = signal;
        return streamedAnswer(['[soft] haan ', 'sun rahi hu'], signal, 2000);
      },
    });
    const asks = fakeMicrophone();
    await startAllowed(asks);
    // 300 ms into a clip of 1000 ms, so she is still speaking when the call ends below.
    await socketReady(300);
    expect(document.getElementById('callOverlay')?.classList.contains('speaking')).toBe(true);
    const playing = audio.clips[0];
    endVoiceCall();
    expect(playing.stoppedAt).not.toBeNull();
    expect(document.getElementById('callOverlay')?.classList.contains('speaking')).toBe(false);

    await startAllowed(asks);
    await socketReady(CLIP_MS + 100);
    await heSays('kya kar rahi hai tu');
    await vi.advanceTimersByTimeAsync(100);
    // Checked before the end as well, so that the abort seen afterwards can be put down to
    // endVoiceCall and not to a reply cancelled earlier.
    expect((reply as AbortSignal | null)?.aborted).toBe(false);
    endVoiceCall();
    expect((reply as AbortSignal | null)?.aborted).toBe(true);
  });
});

describe('the outgoing ring and other starts', () => {
  beforeEach(() => {
    connectSubsystems();
  });

  afterEach(() => {
    endVoiceCall();
  });

  // The last column is the number of microphone prompts, one for each start. Accepting an incoming
  // call makes the ring give up its own start; the start button doesn't, so there a second prompt
  // follows.
  test.each([
    ['an incoming call accepted while it rings is not restarted when the ring ends', 'accept', 1],
    [
      'the start button while it rings starts at once, and the ring then begins its call once more',
      'start',
      2,
    ],
  ] as const)('%s', async (_what, tap, starts) => {
    callServer();
    const asks = fakeMicrophone();
    installCallScreen();
    startVoiceCall();
    await vi.advanceTimersByTimeAsync(2000);
    if (tap === 'accept') {
      showIncomingLumiCall('bore ho rahi thi, uthao');
      document.querySelector<HTMLButtonElement>('#incomingCallOverlay .accept')?.click();
    } else {
      document.getElementById('muteBtn')?.click();
    }
    await flush();
    asks[0].allow();
    // The tap came at 2 s, so this reaches about 11 s, past the 10 s at which the ring runs out.
    await socketReady(9000);
    // Exists only in the row with two starts; with one, the optional call does nothing.
    asks[1]?.allow();
    await socketReady(100);

    expect(asks).toHaveLength(starts);
    expect(callState.callActive).toBe(true);
    expect(asks.at(-1)?.track.stopped).toBe(false);
  });
});
