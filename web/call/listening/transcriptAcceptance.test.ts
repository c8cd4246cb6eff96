// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { callState } from '../../records/callState';
import { acceptedVoiceText } from '../text/transcriptRules';
import { handleScribeMessage, scribe } from './micPipeline';
import { clearPendingFinals, pendingFinals, queueCallTranscript } from './transcriptAcceptance';

/**
 * A string goes through as it stands, so 'not json' reaches the handler as text that cannot be
 * parsed; anything else is serialised first.
 */
const frame = (data: unknown) =>
  new MessageEvent('message', { data: typeof data === 'string' ? data : JSON.stringify(data) });
const status = () => document.getElementById('callStatus')?.textContent;
const line = () => document.getElementById('callTranscript')?.textContent;

beforeEach(() => {
  // The fake clock drives setTimeout and Date.now() together, so the 320 ms wait and the
  // acceptance times move only when a test advances them.
  vi.useFakeTimers({ now: 1_000_000 });
  document.body.innerHTML =
    '<div id="callOverlay"></div><img id="callAvatar"><div id="callStatus"></div><div id="callTranscript"></div>';
  // The queue is module state, and the table of frames below leaves its texts queued, so without
  // this they would be merged into the next test's turn.
  clearPendingFinals();
  acceptedVoiceText._lastAcceptedVoiceText = '';
  acceptedVoiceText._lastAcceptedVoiceAt = 0;
  // No call is live, so an accepted text is recorded but its turn does nothing.
  Object.assign(callState, {
    callActive: false,
    lumiIsSpeaking: false,
    ttsPlaying: false,
    isProcessingTurn: false,
    userSpeaking: true,
    _lastSpokenAt: 0,
    _currentTtsCleanText: '',
    lastSpokenText: '',
    ttsQueue: [],
    callTranscriptLog: [],
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Going back to real timers drops any fake timer still armed, so a final left queued by a test
  // is never judged later.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('frames from the speech socket', () => {
  test.each([
    [{ type: 'transcript', text: '  Bye ' }, []],
    [{ type: 'transcript', text: 'THANK YOU' }, []],
    [{ type: 'transcript', text: 'k' }, []],
    [{ type: 'transcript', text: 'bye bye' }, ['bye bye']],
    [{ type: 'transcript', text: '  tu kaha hai  ' }, ['tu kaha hai']],
    ['not json', []],
    [{ type: 'commit', text: 'tu kaha hai' }, []],
  ])('%j queues %j', (data, queued) => {
    handleScribeMessage(frame(data));
    // The clock has not moved since the frame came in, so the queue is read before the 320 ms
    // timer could merge and empty it.
    expect(pendingFinals._pendingVoiceFinals).toEqual(queued);
  });

  test('"ready" lets audio through; a partial shows its first 35 characters', () => {
    scribe.scribeReady = false;
    handleScribeMessage(frame({ type: 'ready' }));
    expect(scribe.scribeReady).toBe(true);
    handleScribeMessage(frame({ type: 'partial', text: ' main abhi college se nikal rahi hu aur tu? ' }));
    // The text is trimmed before it is cut: the 35th character is then the space after "hu", which
    // is why a gap stands before the dots.
    expect(status()).toBe('🎙 main abhi college se nikal rahi hu ...');
    expect(document.getElementById('callAvatar')?.className).toBe('call-avatar listening');
  });
});

describe('acceptance', () => {
  test('finals 320 ms apart merge into one accepted turn', async () => {
    queueCallTranscript('main ja rahi');
    await vi.advanceTimersByTimeAsync(300);
    queueCallTranscript('main ja rahi hu');
    // The second final at 300 ms cancels the timer due at 320 and arms one for 620, so at 619
    // nothing is judged yet. The wait counts from the latest final, not the first.
    await vi.advanceTimersByTimeAsync(319);
    expect(callState.callTranscriptLog).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Merging joins the finals with a space and keeps the repeated opening words.
    expect(callState.callTranscriptLog).toEqual([{ role: 'user', text: 'main ja rahi main ja rahi hu' }]);
    expect(line()).toBe('You: main ja rahi main ja rahi hu');
    expect(callState.userSpeaking).toBe(false);
  });

  // The first and last rows both have three words but end differently, so word count alone does
  // not decide what may interrupt her.
  test.each([
    ['ruk ja yaar', false],
    ['ruk ja na yaar', true],
    ['tu kaha hai?', true],
  ])('while she speaks, %j is accepted: %s', async (text, accepted) => {
    // Any one of these flags makes her count as busy; isProcessingTurn is also the one that
    // acceptance must clear itself.
    Object.assign(callState, { lumiIsSpeaking: true, ttsPlaying: true, isProcessingTurn: true });
    callState.ttsQueue = [{ text: '[soft] baad mein baat karte hai', turnId: 1 }];
    queueCallTranscript(text);
    await vi.advanceTimersByTimeAsync(320);
    expect(callState.callTranscriptLog.length).toBe(accepted ? 1 : 0);
    // An interruption silences her and empties the queue.
    expect(callState.ttsQueue.length).toBe(accepted ? 0 : 1);
    expect(callState.isProcessingTurn).toBe(!accepted);
  });

  test('her own words heard back while she speaks are dropped; 2 s after she finished they are a turn', async () => {
    // The text queued next is the tail of the line she is speaking now.
    Object.assign(callState, { lumiIsSpeaking: true, _currentTtsCleanText: 'arre main abhi ghar pe hu' });
    queueCallTranscript('abhi ghar pe hu');
    await vi.advanceTimersByTimeAsync(320);
    expect(callState.callTranscriptLog).toEqual([]);
    // With all three busy flags false the interruption rule is out of play, so the recorded turn
    // shows that the echo check lets the same words through 2000 ms after she finished.
    Object.assign(callState, {
      lumiIsSpeaking: false,
      _currentTtsCleanText: '',
      lastSpokenText: 'arre main abhi ghar pe hu',
      _lastSpokenAt: Date.now() - 2000,
    });
    queueCallTranscript('abhi ghar pe hu');
    await vi.advanceTimersByTimeAsync(320);
    expect(callState.callTranscriptLog).toEqual([{ role: 'user', text: 'abhi ghar pe hu' }]);
  });
});
