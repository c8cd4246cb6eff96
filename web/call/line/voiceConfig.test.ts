// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { callState } from '../../records/callState';
import { stalledBody } from '../../requests/stalledAnswer.fixtures';
import { pageSettings } from '../../startup/pageSettings';
import { VOICE_KEY_STATUS_ID, VOICE_MISSING_TEXT, VOICE_READY_TEXT } from '../screen/callScreen';
import { CONFIG_TIMEOUT_MS, loadVoiceConfig } from './voiceConfig';

const INITIAL = { voiceId: '', hasVoice: false };
const line = () => document.getElementById(VOICE_KEY_STATUS_ID)?.textContent;

// The status line starts empty and the config is a fresh copy, so a test that expects no change is
// not misled by an earlier one.
beforeEach(() => {
  document.body.innerHTML = `<div id="${VOICE_KEY_STATUS_ID}"></div>`;
  pageSettings.SERVER_URL = 'https://lumi.test';
  callState._serverVoiceConfig = { ...INITIAL };
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Takes a factory, not a Response, because a response body can be read just once.
 */
function answerWith(makeAnswer: () => Response): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => makeAnswer()),
  );
}

describe('the voice configuration', () => {
  test.each([
    [
      'a voice',
      () => Response.json({ hasVoice: true, voiceId: 'v1' }),
      VOICE_READY_TEXT,
      { hasVoice: true, voiceId: 'v1' },
    ],
    // Read whatever the status.
    [
      'no voice, with an error status',
      () => Response.json({ hasVoice: false }, { status: 500 }),
      VOICE_MISSING_TEXT,
      { hasVoice: false },
    ],
    ['a body that is not JSON', () => new Response('<html>'), '', INITIAL],
  ])('%s', async (_what, makeAnswer, shown, config) => {
    answerWith(makeAnswer);
    await loadVoiceConfig();
    expect(line()).toBe(shown);
    // The error-status case shows that the answer replaces the config whole: a merge would have
    // kept voiceId from the initial value and failed here.
    expect(callState._serverVoiceConfig).toEqual(config);
  });

  test('an answer whose body never ends is given up after 30 s: the line stays empty, the config as it was', async () => {
    // Faked before the load starts, so that its time-out is set on the faked clock.
    vi.useFakeTimers();
    answerWith(() => stalledBody());
    let settled = false;
    // Not awaited: the promise settles only when the clock is moved below.
    void loadVoiceConfig().then(() => {
      settled = true;
    });
    // At 29,999 ms the load must still be pending and one millisecond later settled, which pins
    // the limit from both sides. The async form also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(line()).toBe('');
    expect(callState._serverVoiceConfig).toEqual(INITIAL);
  });
});
