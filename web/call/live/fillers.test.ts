// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { lumiState } from '../../persona/state';
import { callState } from '../../records/callState';
import { callMoodLock, getCallMood } from '../speaking/callMood';
import { interruptLumi, speakChunk } from '../speaking/speechQueue';
import { armFillerTimer, FILLER_TEXTS, fillers, playFiller, prefetchFillers } from './fillers';
import {
  CLIP_MS,
  endLiveCall,
  type FakeClip,
  fakeAppServer,
  requestsTo,
  speechAnswer,
  startLiveCall,
} from './liveCall.fixtures';

let clips: FakeClip[];

beforeEach(() => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the outer variable.
  ({ clips } = startLiveCall());
});

afterEach(endLiveCall);

describe('fetching the filler clips at call start', () => {
  test('one after another, each line as written with a fresh mood; a busy or failed clip is skipped for the call', async () => {
    // The turn's locked mood is warm; the fillers ask for the mood she is in now.
    Object.assign(lumiState, { trust: 0.8, attachment: 0.8 });
    // The mood is locked before the conflict stage changes, so the locked and the current mood
    // differ and the voice settings below show which one was sent.
    callMoodLock._lockedTurnMood = getCallMood();
    lumiState.conflict_stage = 1;
    // One status per line in order, so only the first and the last line end up cached.
    const statuses = [200, 409, 500, 200];
    const sent = fakeAppServer({
      tts: async () => {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const status = statuses.shift() ?? 500;
        return status === 200 ? speechAnswer() : new Response('{}', { status });
      },
    });
    const run = prefetchFillers();
    // The run is started without awaiting it, since its delays sit on the fake clock; awaiting it
    // before the timers are run would never finish.
    await vi.runAllTimersAsync();
    await run;

    const requests = requestsTo(sent, '/api/tts');
    // Exactly four requests also means that a refused or failed line is not asked for again.
    expect(requests.map((request) => request.body.text)).toEqual(FILLER_TEXTS);
    // Each waits for the answer before it (5 ms on the way, 100 ms to synthesise).
    expect(requests.map((request) => request.at - requests[0].at)).toEqual([0, 105, 210, 315]);
    expect(requests[0].body).toEqual({
      text: '[thinking] haan...',
      model_id: 'eleven_v3',
      voice_settings: { stability: 0.65, similarity_boost: 0.85, style: 0.2, use_speaker_boost: true },
      output_format: 'mp3_44100_64',
    });
    expect([...fillers._fillerAudioCache.keys()]).toEqual(['[thinking] haan...', '[playful] haan bol...']);
    expect(console.log).toHaveBeenCalledWith('[FILLER] pre-fetched', 2);
  });

  test('a restart empties the cache and the older run adds nothing to it', async () => {
    fakeAppServer();
    const first = prefetchFillers();
    // After 1 ms the first run's request is still on its way (5 ms), so its answer arrives when
    // prefetchRun has already moved on.
    await vi.advanceTimersByTimeAsync(1);
    const second = prefetchFillers();
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(fillers._fillerAudioCache.size).toBe(4);
    // The older run returns before its log line, so only the newer one reports.
    expect(console.log).toHaveBeenCalledTimes(1);
  });
});

describe('the filler of a slow turn', () => {
  async function cacheAllClips(): Promise<void> {
    fakeAppServer();
    const run = prefetchFillers();
    await vi.runAllTimersAsync();
    await run;
  }

  // Rows with a draw of 0 would pass the chance check, so only the call's state can hold the
  // filler back. The 0.17 and 0.18 rows show that the chance of 0.18 is itself excluded.
  test.each([
    ['the answer is still awaited and the draw is 0.17', { isProcessingTurn: true }, 0.17, true],
    ['the draw is 0.18', { isProcessingTurn: true }, 0.18, false],
    ['the turn is over', { isProcessingTurn: false }, 0, false],
    ['her reply is already being spoken', { isProcessingTurn: true, ttsPlaying: true }, 0, false],
    ['her voice plays', { isProcessingTurn: true, lumiIsSpeaking: true }, 0, false],
    ['the call has ended', { isProcessingTurn: true, callActive: false }, 0, false],
  ])('when the timer fires and %s, a filler plays: %s', async (_case, state, draw, plays) => {
    await cacheAllClips();
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    armFillerTimer();
    // The state is set after arming because the timer reads it when it fires, not when it is
    // armed.
    Object.assign(callState, state);
    // 1700 ms is the longest delay the timer can draw, so it has fired whatever the delay was.
    await vi.advanceTimersByTimeAsync(1700);
    expect(clips.some((clip) => clip.started)).toBe(plays);
  });

  test('with every clip failed no filler ever plays', async () => {
    fakeAppServer({ tts: () => new Response('{}', { status: 500 }) });
    const run = prefetchFillers();
    await vi.runAllTimersAsync();
    await run;
    await playFiller();
    // With an empty cache playFiller returns before it creates any source.
    expect(clips).toEqual([]);
  });

  test('an interruption stops her reply but not the filler, which marks her voice without working the queue', async () => {
    await cacheAllClips();
    await playFiller();
    const [filler] = clips;
    // ttsPlaying stays false because it belongs to the speech queue; that is what lets a reply
    // start over a filler.
    expect(callState).toMatchObject({ lumiIsSpeaking: true, ttsPlaying: false });

    callState._currentTurnId += 1;
    speakChunk('[happy] haan main yahin hu yaar', callState._currentTurnId);
    // 20 ms covers the 5 ms request for the reply's speech and is far below the 1000 ms clip, so
    // both clips are playing when she is interrupted.
    await vi.advanceTimersByTimeAsync(20);
    const reply = clips[1];
    expect(reply.started).toBe(true);
    interruptLumi();
    expect(reply.stopped).toBe(true);
    // playFiller never stores its source in callState, so the interruption does not reach it.
    expect(filler).toMatchObject({ stopped: false, ended: false });
  });

  test('when the filler ends while her reply plays, her voice stays marked', async () => {
    await cacheAllClips();
    await playFiller();
    callState._currentTurnId += 1;
    speakChunk('[happy] haan main yahin hu yaar', callState._currentTurnId);
    // The filler started first and ends at 1000 ms, while the reply began after its 5 ms request
    // and is still playing. The filler's end handler sees ttsPlaying and leaves her voice marked.
    await vi.advanceTimersByTimeAsync(CLIP_MS);
    expect(clips[0].ended).toBe(true);
    expect(callState).toMatchObject({ ttsPlaying: true, lumiIsSpeaking: true });
  });
});
