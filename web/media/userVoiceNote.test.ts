// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { _mediaStore } from '../records/mediaStore';
import { pageSettings } from '../startup/pageSettings';
import { composerHooks } from './composerHooks';
import { toggleUserVoiceRecording, userVoice } from './userVoiceNote';

/**
 * One request for the microphone: allow() grants it, and track.stopped shows whether the code has
 * let it go again.
 */
interface Ask {
  track: { stopped: boolean };
  allow(): void;
}

/** The microphone prompt stays open until the test answers it. */
function fakeMicrophone(): Ask[] {
  const asks: Ask[] = [];
  const getUserMedia = () =>
    new Promise<MediaStream>((resolve) => {
      const track = {
        stopped: false,
        // Writes to the outer track object, so the test sees the change through the Ask it holds.
        stop() {
          track.stopped = true;
        },
      };
      asks.push({ track, allow: () => resolve({ getTracks: () => [track] } as unknown as MediaStream) });
    });
  // configurable lets the next test define the property again; without it the second definition
  // would throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return asks;
}

/** A recorder that hands over one piece of audio when it stops. */
class FakeRecorder extends EventTarget {
  static made: FakeRecorder[] = [];
  static isTypeSupported = () => true;
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm;codecs=opus';

  constructor(readonly stream: MediaStream) {
    super();
    // Lets a test reach recorders that the code under test creates itself; beforeEach empties the
    // list.
    FakeRecorder.made.push(this);
  }

  start(): void {
    this.state = 'recording';
  }

  /**
   * The order matters: the audio must arrive before the stop event, because the stop handler
   * builds the recording from the chunks collected so far and returns early when there are none.
   */
  stop(): void {
    this.state = 'inactive';
    const data = new Event('dataavailable') as Event & { data: Blob };
    data.data = new Blob(['opus bytes'], { type: this.mimeType });
    this.dispatchEvent(data);
    this.dispatchEvent(new Event('stop'));
  }
}

/**
 * Not awaited, since the promise of a starting press stays open until the test answers the
 * microphone prompt.
 */
const press = () => void toggleUserVoiceRecording();
/**
 * A zero timer runs after the pending promise steps, so the recording has started by the time it
 * resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const recordingLook = () => document.getElementById('sendBtn')?.classList.contains('recording');

beforeEach(() => {
  document.body.innerHTML =
    '<div id="inputArea"></div><textarea id="messageInput"></textarea><button id="sendBtn"></button><div id="messages"></div>';
  pageSettings.SERVER_URL = 'https://lumi.test';
  _mediaStore.clear();
  FakeRecorder.made = [];
  // The max timer and the waiting start are not reset here, so a test must end with its recording
  // stopped.
  Object.assign(userVoice, { userVoiceRecorder: null, userVoiceStream: null, userVoiceChunks: [] });
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('fetch', async () => Response.json({ transcript: 'kal milte hain' }));
  composerHooks.sendMessage = vi.fn();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the recorder', () => {
  test('one press records, the next stops it and sends one voice note; the microphone is held only meanwhile', async () => {
    const asks = fakeMicrophone();
    press();
    asks[0].allow();
    await flush();
    expect(recordingLook()).toBe(true);
    expect(asks[0].track.stopped).toBe(false);
    press();
    // Encoding the audio and fetching the transcript are asynchronous, so the send comes some time
    // after the press.
    await vi.waitFor(() => expect(composerHooks.sendMessage).toHaveBeenCalledTimes(1));
    expect(asks[0].track.stopped).toBe(true);
    expect(recordingLook()).toBe(false);
    expect(userVoice.userVoiceMaxTimer).toBeNull();
  });

  test('a press while the microphone prompt is open cancels the start: nothing records and the microphone is let go', async () => {
    const asks = fakeMicrophone();
    press();
    press();
    // A third press starts again; only that start may record.
    press();
    // The cancelled request is granted as well, to show that a late microphone is released on
    // arrival.
    for (const ask of asks) ask.allow();
    await flush();

    // Three presses but two prompts: the second press only cancels the first start and asks for
    // nothing.
    expect(asks).toHaveLength(2);
    expect(asks.map((ask) => ask.track.stopped)).toEqual([true, false]);
    expect(FakeRecorder.made.map((recorder) => recorder.state)).toEqual(['recording']);
    expect(FakeRecorder.made[0].stream.getTracks()[0]).toBe(asks[1].track);
    press();
    await vi.waitFor(() => expect(composerHooks.sendMessage).toHaveBeenCalledTimes(1));
    expect(asks.every((ask) => ask.track.stopped)).toBe(true);
    expect(userVoice.userVoiceMaxTimer).toBeNull();
  });
});
