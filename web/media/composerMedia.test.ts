// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createInitialLumiState, lumiState } from '../persona/state';
import { conversationHistory } from '../records/history';
import { _mediaStore } from '../records/mediaStore';
import { stalledBody } from '../requests/stalledAnswer.fixtures';
import { connectSubsystems } from '../shell/subsystemWiring';
import { pageSettings } from '../startup/pageSettings';
import { attachment, getAttachedImage } from './attachmentState';
import { updateComposerActionState } from './composerButton';
import { initComposerControls } from './composerControls';
import { composerHooks } from './composerHooks';
import { handleImageAttach, MAX_IMAGE_UPLOAD_BYTES, removeAttachedImage } from './imageAttach';
import {
  buildImageSystemHint,
  IMAGE_HINT_CURIOUS,
  IMAGE_HINT_GIRLFRIEND,
  IMAGE_HINT_GUARDED,
} from './imageHint';
import {
  handleUserVoiceStop,
  recordingDurationLabel,
  TRANSCRIBE_TIMEOUT_MS,
  userVoice,
} from './userVoiceNote';

/**
 * Copied at load, before a test swaps `sendMessage`. `afterEach` writes it back into the same
 * object, because the composer code reads the hook through that object at each call.
 */
const originalHooks = { ...composerHooks };
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * The ids must match the ones the media code looks up. There is no `attachMenu` element, so
 * opening the menu here only sets the class and `aria-expanded`, and no focus is held. The dialog
 * starts hidden, so `hidden === false` later proves that it was shown.
 */
const COMPOSER = `
  <footer id="inputArea">
    <input id="imageFileInput" type="file" /><input id="cameraFileInput" type="file" />
    <button id="attachToggleBtn"></button>
    <button id="attachCameraBtn"></button><button id="attachPicturesBtn"></button>
    <div id="imagePreviewWrap"><img id="imagePreviewThumb" /><button id="imagePreviewRemove"></button></div>
    <textarea id="messageInput" placeholder="Say something..."></textarea>
    <button id="sendBtn"></button>
  </footer>
  <div id="messages"></div>
  <div id="appDialog" hidden><div id="appDialogTitle"></div><div id="appDialogMessage"></div></div>`;

/**
 * Looks the element up on each call, since `beforeEach` rebuilds the body. The cast hides a null,
 * so a missing id fails at the first property read.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const sendButton = () => byId('sendBtn');

/** A picked file of the given claimed size; its bytes are a small PNG. */
function pick(size: number, type = 'image/png') {
  const file = new File([PNG_BYTES], 'photo.png', { type });
  // An own property shadows the file's real size, so a 50 MB pick costs no 50 MB of memory;
  // reading the file still yields the few bytes above.
  Object.defineProperty(file, 'size', { value: size });
  const picker = byId('imageFileInput') as HTMLInputElement;
  // `configurable` lets one test pick twice on the same input; without it the second definition,
  // with a new array, would throw.
  Object.defineProperty(picker, 'files', { value: [file], configurable: true });
  // Has to be writable: the handler empties the picker's value, and the size test checks that it
  // did.
  Object.defineProperty(picker, 'value', {
    value: 'C:\\fakepath\\photo.png',
    writable: true,
    configurable: true,
  });
  return { picker, event: { target: picker } as unknown as Event };
}

beforeEach(() => {
  document.body.innerHTML = COMPOSER;
  pageSettings.SERVER_URL = 'https://lumi.test';
  // These are shared module objects, so they are reset in place; replacing them would leave the
  // code under test holding the old ones.
  Object.assign(attachment, { attachedImageBase64: null, attachedImageMime: 'image/jpeg', pick: 0 });
  Object.assign(lumiState, createInitialLumiState());
  _mediaStore.clear();
  // A test that needs the real send step has to call `connectSubsystems` after this, as the
  // stalled transcription test does.
  composerHooks.sendMessage = vi.fn();
  // Keeps the output quiet and also serves as the spy that the microphone test asserts on.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  Object.assign(composerHooks, originalHooks);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('attaching an image', () => {
  /** The platform's decoder and canvas, as a browser that can read the photo has them. */
  function decodableImages(width: number, height: number) {
    const drawn: { width: number; height: number }[] = [];
    vi.stubGlobal('createImageBitmap', async () => ({ width, height, close() {} }));
    // A plain `function`, not an arrow, because `this` must be the canvas. The size is noted when
    // the context is asked for, so the canvas must already have its final dimensions by then.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      drawn.push({ width: this.width, height: this.height });
      return { fillRect() {}, drawImage() {}, fillStyle: '' } as unknown as CanvasRenderingContext2D;
    } as never);
    // Calls back at once with four fixed bytes, whatever was drawn. Their base64 is the `/9j/4A==`
    // expected below, which shows that the canvas output is attached and not the picked file.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) =>
      done(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' })),
    );
    return drawn;
  }

  // The limit is inclusive: exactly the maximum passes and one byte more is refused. `attached`
  // also serves as the expected `hidden` value of the dialog, which appears only on refusal.
  test.each([
    [MAX_IMAGE_UPLOAD_BYTES + 1, false],
    [MAX_IMAGE_UPLOAD_BYTES, true],
  ])('a file of %i bytes is attached: %s', async (size, attached) => {
    // The longer side sets the scale: 1600 / 4000 = 0.4, so 3000 becomes 1200 and the proportions
    // stay.
    const drawn = decodableImages(4000, 3000);
    const { picker, event } = pick(size);
    await handleImageAttach(event);
    // The picker is emptied on refusal as well. Browsers fire `change` only when the choice
    // differs, so a value left in place would make picking the same file again do nothing.
    expect(picker.value).toBe('');
    expect(byId('appDialog').hidden).toBe(attached);
    if (attached) {
      // Shrunk on the device to at most 1600 px, as JPEG.
      expect(drawn).toEqual([{ width: 1600, height: 1200 }]);
      expect(getAttachedImage()).toEqual({ base64: '/9j/4A==', mime: 'image/jpeg' });
    } else {
      expect(getAttachedImage()).toBeNull();
      expect(byId('appDialogTitle').textContent).toBe('Image too large');
      expect(byId('appDialogMessage').textContent).toBe('Image has to be 50 MB or lower.');
    }
  });

  // `decodableImages` is not called here, so no working decoder is stubbed in. The bytes and the
  // type must then come through unchanged, as PNG and not as JPEG.
  test('an image this browser cannot shrink goes as it is, then shows in the preview and turns the button to send', async () => {
    await handleImageAttach(pick(PNG_BYTES.length).event);
    expect(getAttachedImage()).toEqual({
      base64: Buffer.from(PNG_BYTES).toString('base64'),
      mime: 'image/png',
    });
    expect(byId('imagePreviewWrap').classList.contains('visible')).toBe(true);
    expect((byId('imagePreviewThumb') as HTMLImageElement).src).toMatch(/^data:image\/png;base64,/);
    expect(sendButton().classList.contains('has-text')).toBe(true);
    expect(sendButton().title).toBe('Send message');

    removeAttachedImage();
    expect(getAttachedImage()).toBeNull();
    expect(byId('imagePreviewWrap').classList.contains('visible')).toBe(false);
    expect(sendButton().title).toBe('Record voice note');
  });

  test('an image this browser cannot read, over the 10 MB it could go as it is, is refused for that reason', async () => {
    // One byte over 10 MB (10,485,761) is still far below the 50 MB limit, so the refusal can only
    // come from the failed read, and the dialog must say so.
    await handleImageAttach(pick(10 * 1024 * 1024 + 1).event);
    expect(getAttachedImage()).toBeNull();
    expect(byId('appDialog').hidden).toBe(false);
    expect(byId('appDialogTitle').textContent).toBe('Photo not supported');
    expect(byId('appDialogMessage').textContent).toBe(
      "This photo can't be read on this device. Send a JPEG or PNG, or a photo of 10 MB or lower.",
    );
  });

  test('the same file picked twice is attached twice', async () => {
    await handleImageAttach(pick(PNG_BYTES.length).event);
    removeAttachedImage();
    await handleImageAttach(pick(PNG_BYTES.length).event);
    expect(getAttachedImage()).not.toBeNull();
  });
});

describe('the composer button', () => {
  test('sends while there is text or an image, records otherwise; one click does one of them', async () => {
    // The listeners sit on this test's own elements, which `beforeEach` replaces, so each test
    // that clicks has to wire the controls again.
    initComposerControls();
    updateComposerActionState();
    expect(sendButton().title).toBe('Record voice note');
    const input = byId('messageInput') as HTMLTextAreaElement;
    // Spaces alone are trimmed away, so the button stays on recording.
    input.value = '   ';
    input.dispatchEvent(new Event('input'));
    expect(sendButton().classList.contains('has-text')).toBe(false);

    // No microphone here: the recording cannot start, which is only a warning.
    sendButton().click();
    // The click starts the recording without awaiting it, so the warning arrives later and has to
    // be polled for. Checking the send mock only afterwards covers the whole failed attempt.
    await vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith('[user voice] mic error:', expect.any(String)),
    );
    expect(composerHooks.sendMessage).not.toHaveBeenCalled();
    expect(sendButton().classList.contains('recording')).toBe(false);

    input.value = 'hi';
    // Setting `value` from script fires no event, so the `input` event that redraws the button is
    // sent by hand.
    input.dispatchEvent(new Event('input'));
    expect(sendButton().classList.contains('has-text')).toBe(true);
    sendButton().click();
    expect(composerHooks.sendMessage).toHaveBeenCalledTimes(1);
  });

  test('the plus opens and closes the menu; picking an option closes it', () => {
    initComposerControls();
    byId('attachToggleBtn').click();
    expect(byId('inputArea').classList.contains('attach-open')).toBe(true);
    // The spy passes the click through. It goes on before the option is pressed, because the
    // option's handler closes the menu and clicks the picker in the same turn.
    const opened = vi.spyOn(byId('cameraFileInput'), 'click');
    byId('attachCameraBtn').click();
    expect(opened).toHaveBeenCalled();
    expect(byId('inputArea').classList.contains('attach-open')).toBe(false);
    byId('attachToggleBtn').click();
    byId('attachToggleBtn').click();
    expect(byId('inputArea').classList.contains('attach-open')).toBe(false);
  });
});

describe('his recording', () => {
  // Seconds are rounded to the nearest and never shown below 1: 400 ms would round to 0 but reads
  // 0:01, and 1500 ms reads 0:02. A full minute is not carried over, so 60000 ms reads 0:60.
  test.each([
    [400, '0:01'],
    [1500, '0:02'],
    [59400, '0:59'],
    [60000, '0:60'],
    [60400, '0:60'],
  ])('%i ms is labelled %s', (ms, label) => {
    expect(recordingDurationLabel(ms)).toBe(label);
  });

  // Puts the shared recorder state where a finished recording would leave it, so the stop handler
  // can run without a microphone. The start lies 2400 ms back, which rounds to the 0:02 the bubble
  // must show.
  function recorded(chunks: Blob[], type = 'audio/webm;codecs=opus') {
    userVoice.userVoiceRecorder = { mimeType: type } as MediaRecorder;
    userVoice.userVoiceChunks = chunks;
    userVoice.userVoiceStartedAt = Date.now() - 2400;
  }

  test('a recording that delivered no audio sends nothing and shows nothing', async () => {
    recorded([]);
    await handleUserVoiceStop();
    expect(document.querySelector('.voice-note-bubble')).toBeNull();
    expect(composerHooks.sendMessage).not.toHaveBeenCalled();
  });

  // Each answer is a function, so the response, or the rejection, comes into being only when the
  // request is made; a rejected promise built in the table would count as unhandled. A failed
  // transcription still sends the note, with a fixed text in place of the transcript.
  test.each([
    [
      'the transcript',
      () => Response.json({ transcript: '  kal milte hain ' }),
      '[voice note] kal milte hain',
    ],
    ['a reply with text only', () => Response.json({ text: 'haan' }), '[voice note] haan'],
    ['an empty transcript', () => Response.json({ transcript: '' }), '[sent a voice note]'],
    ['an error status', () => new Response('{}', { status: 503 }), '[sent a voice note]'],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), '[sent a voice note]'],
  ])('%s: his bubble, the media item, and the send', async (_label, answer, sent) => {
    // Only the transcription path gets the row's answer. Other requests get a plain ok, so they
    // can't disturb the case.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (request: Request) =>
        new URL(request.url).pathname === '/api/scribe-transcribe' ? answer() : Response.json({ ok: true }),
      ),
    );
    recorded([new Blob(['webm audio'], { type: 'audio/webm;codecs=opus' })]);
    await handleUserVoiceStop();
    const group = document.querySelector('.msg-group.user');
    expect(group?.querySelector('.vn-duration')?.textContent).toBe('0:02');
    expect(composerHooks.sendMessage).toHaveBeenCalledExactlyOnceWith({
      text: sent,
      synthetic: true,
      uiGroup: group,
      _mediaMsgId: expect.stringMatching(/^uvn-[0-9a-z]+$/),
    });
    // The id given to the send is also the key of the stored media item; this link lets the
    // message find its audio again.
    const { _mediaMsgId } = vi.mocked(composerHooks.sendMessage).mock.calls[0][0] ?? {};
    expect(_mediaStore.get(_mediaMsgId ?? '')).toMatchObject({
      type: 'voice_note',
      role: 'user',
      audioData: Buffer.from('webm audio').toString('base64'),
      mimeType: 'audio/webm;codecs=opus',
      caption: '',
    });
  });

  test('a transcription whose body never ends lets his note into the conversation and the history after 45 s', async () => {
    // Fakes `Date` along with the timers, so `sentAt` and the deadline below are on the same
    // clock.
    vi.useFakeTimers();
    try {
      // Replaces the mock from `beforeEach` with the real wiring, so the note can actually reach
      // the history.
      connectSubsystems();
      conversationHistory.length = 0;
      const transcriptions: Request[] = [];
      let sentAt = 0;
      vi.stubGlobal(
        'fetch',
        vi.fn(async (request: Request) => {
          if (new URL(request.url).pathname !== '/api/scribe-transcribe') return Response.json({ ok: true });
          transcriptions.push(request);
          sentAt = Date.now();
          return stalledBody();
        }),
      );
      recorded([new Blob(['webm audio'], { type: 'audio/webm;codecs=opus' })]);
      // Not awaited yet: the promise settles only once the clock is moved past the timeout.
      const stopped = handleUserVoiceStop();
      // The recording is read on the page's own file reader before the request goes out.
      await vi.waitFor(() => expect(transcriptions).toHaveLength(1));
      // Stops 1 ms before the deadline, counted from the request and not from now, since the
      // polling above may have moved the clock. If it moved 50 ms, this advances 45000 - 1 - 50 =
      // 44949 ms. The history must still be empty here, and the last millisecond fills it.
      await vi.advanceTimersByTimeAsync(sentAt + TRANSCRIBE_TIMEOUT_MS - 1 - Date.now());
      expect(conversationHistory).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await stopped;
      expect(conversationHistory).toEqual([
        expect.objectContaining({
          role: 'user',
          content: '[sent a voice note]',
          _mediaType: 'voice_note',
          _msgId: expect.stringMatching(/^uvn-[0-9a-z]+$/),
        }),
      ]);
    } finally {
      // In `finally` because `afterEach` resets neither the history nor the timers; a failed
      // assertion would otherwise pass both on to later tests.
      conversationHistory.length = 0;
      vi.useRealTimers();
    }
  });

  test('the transcription request carries the recording and its type', async () => {
    const fetchMock = vi.fn(async (_request: Request) => Response.json({ transcript: 'hi' }));
    vi.stubGlobal('fetch', fetchMock);
    recorded([new Blob(['abc'])], '');
    await handleUserVoiceStop();
    // Picked out by path, as the stop handler may lead to other requests. The mock never reads the
    // body, which can be read only once, so it is still available below.
    const request = fetchMock.mock.calls
      .map(([r]) => r)
      .find((r) => r.url.endsWith('/api/scribe-transcribe')) as Request;
    expect(await request.json()).toEqual({ audio_b64: 'YWJj', mime_type: 'audio/webm' });
  });
});

describe('the photo block', () => {
  // The rows sit at the edges. With attachment 0.6, trust 0.5 earns the girlfriend block and 0.4
  // does not; attachment 0.55 misses it even at trust 0.9. Trust 0.3 gives the guarded block
  // despite attachment 0.9, while 0.31 is enough for the curious one.
  test.each([
    [0.6, 0.5, IMAGE_HINT_GIRLFRIEND],
    [0.6, 0.4, IMAGE_HINT_CURIOUS],
    [0.9, 0.31, IMAGE_HINT_CURIOUS],
    [0.9, 0.3, IMAGE_HINT_GUARDED],
    [0.55, 0.9, IMAGE_HINT_CURIOUS],
  ])('attachment %s, trust %s', (att, trust, block) => {
    Object.assign(lumiState, { attachment: att, trust });
    expect(buildImageSystemHint()).toBe(block);
  });

  test('every block opens with a blank line and its heading; the girlfriend block bans the bland phrases', () => {
    for (const block of [IMAGE_HINT_GIRLFRIEND, IMAGE_HINT_CURIOUS, IMAGE_HINT_GUARDED]) {
      expect(block.startsWith('\n\nIMAGE RECEIVED:')).toBe(true);
    }
    // The double quotes are part of each searched string, so a phrase counts only where the block
    // quotes it.
    for (const bland of ['"nice photo"', '"wow"', '"looking good"', '"you look handsome"']) {
      expect(IMAGE_HINT_GIRLFRIEND).toContain(bland);
    }
    for (const example of ['"achha?"', '"ye kya hai"', '"kahan se"'])
      expect(IMAGE_HINT_GUARDED).toContain(example);
  });
});
