/*
 * Starts the app on a loopback port and drives its speech socket with a real WebSocket client,
 * checking who is let in, what comes back for streamed speech, and which close code ends a refused
 * session. A test gets a device token, trades it for a ticket, and opens the socket through
 * connect, which gathers the server's frames in an array. streamAudio then paces sound in while
 * waitFor polls that array for the frame the test needs. Some groups share one app made in
 * beforeAll; tests that need their own settings start one themselves and close it in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { FAKE_TRANSCRIPT, type FakeAudioUpstream, startAudioUpstream } from '../../e2e/fakes/audioUpstream';
import { spokenPcm as spoken } from '../../e2e/support/speech';
import { loggerOptions } from '../logging';
import { bytesToPcm16, pcm16ToWav } from '../realtime/wav';
import { FAKE_WORDS, fakeRecogniserMachine } from '../testing/fakeRecogniser';
import { bearer, registerDevice, startTestApp, type TestApp, type TestAppOptions } from '../testing/testApp';

// The realtime speech socket against a listening server, as the page uses it: a ticket first,
// then audio frames about 235 ms apart, and the server's ready, partial and final frames back.

const FRAME_SAMPLES = 3755;

/** Raw 16 kHz samples as the base64 of a WAV recording. */
const pcm16kWavOf = (pcm: Buffer) => pcm16ToWav(bytesToPcm16(pcm), 16000).toString('base64');
/**
 * 3755 samples at 16 kHz last about 235 ms, so a 230 ms gap sends slightly faster than real time.
 * That is a little over four frames a second, well under the limit of ten.
 */
const FRAME_GAP_MS = 230;

interface Listening {
  t: TestApp;
  url: string;
  origin: string;
}

/**
 * Port 0 lets the system pick a free port, so several apps can listen at once. The caller owns the
 * app and has to close t.
 */
async function listen(env: Record<string, string> = {}, options: TestAppOptions = {}): Promise<Listening> {
  const t = await startTestApp(env, options);
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { t, url: address.replace('http', 'ws'), origin: address };
}

/**
 * A ticket is spent by the first connection that presents it, so each connect needs a fresh one.
 */
async function ticketFor(l: Listening, token: string): Promise<string> {
  const response = await l.t.app.inject({ method: 'POST', url: '/api/ws-ticket', headers: bearer(token) });
  return response.json().ticket;
}

/** Opens the socket; resolves with it once open, or with the HTTP status that refused it. */
function connect(l: Listening, ticket: string | null, origin: string | null = l.origin) {
  // A null ticket leaves the parameter out entirely, so the guard sees no ticket at all and not an
  // empty one.
  const query = ticket === null ? '' : `?ticket=${encodeURIComponent(ticket)}`;
  // The ws client sends an Origin header only when given one, so a null origin really tests a
  // missing header.
  const ws = new WebSocket(`${l.url}/api/scribe-realtime${query}`, origin ? { origin } : {});
  const frames: { type: string; text?: string }[] = [];
  // Attached before the socket opens, so a ready frame sent straight away is not lost. The array
  // handed to the test is this same one and keeps growing after the promise has resolved.
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  return new Promise<{ ws: WebSocket; frames: typeof frames } | { refused: number }>((resolve) => {
    ws.on('open', () => resolve({ ws, frames }));
    // Fires when the server answers the upgrade with an ordinary HTTP response, such as the
    // guard's 401 or 403.
    ws.on('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
  });
}

async function streamAudio(ws: WebSocket, pcm: Buffer): Promise<void> {
  // Samples are 16-bit, so a full frame is 3755 * 2 = 7510 bytes; the last one may be shorter.
  for (let offset = 0; offset < pcm.length; offset += FRAME_SAMPLES * 2) {
    const data = pcm.subarray(offset, offset + FRAME_SAMPLES * 2).toString('base64');
    ws.send(JSON.stringify({ type: 'audio', data }));
    // Without this pause the frames would arrive in one burst and trip the limit on frames per
    // second.
    await new Promise((resolve) => setTimeout(resolve, FRAME_GAP_MS));
  }
}

/**
 * Polls every 50 ms until check returns something other than undefined. Any other value counts as
 * found, even false, so a yes-or-no check has to map "no" to undefined. The check runs before the
 * deadline is looked at, so it is tried at least once.
 */
async function waitFor<T>(check: () => T | undefined, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = check();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('who may open the speech socket', () => {
  let l: Listening;
  beforeAll(async () => {
    l = await listen({ LUMI_ALLOWED_ORIGINS: 'capacitor://localhost' });
  });
  afterAll(async () => {
    await l.t.close();
  });

  // Origins are checked before tickets. The 403 rows therefore carry a fresh ticket, to show the
  // origin alone refuses them, and the 401 rows come from the server's own origin. 101 means the
  // upgrade went through.
  test.each([
    ['no ticket', 'none', 'own', 401],
    ['a made-up ticket', 'made-up', 'own', 401],
    ['a used ticket', 'used', 'own', 401],
    ['a foreign origin', 'fresh', 'https://evil.example', 403],
    ['no origin at all', 'fresh', null, 403],
    ['the phone shell origin', 'fresh', 'capacitor://localhost', 101],
    ['its own page', 'fresh', 'own', 101],
  ])('%s', async (_name, ticketKind, originKind, expected) => {
    const { token } = await registerDevice(l.t.app);
    let ticket: string | null = null;
    if (ticketKind === 'made-up') ticket = 'bm90LWEtdGlja2V0';
    if (ticketKind === 'fresh' || ticketKind === 'used') ticket = await ticketFor(l, token);
    // The first connection spends the ticket, so the one under test presents it a second time.
    if (ticketKind === 'used') {
      const first = await connect(l, ticket);
      if ('ws' in first) first.ws.close();
    }
    // The table is built before beforeAll has run, so it can only say 'own'; the real address is
    // filled in here.
    const origin = originKind === 'own' ? l.origin : originKind;
    const result = await connect(l, ticket, origin);
    if ('ws' in result) {
      // A ready frame shows that the speech session has started, beyond the bare upgrade.
      await waitFor(() => result.frames.find((f) => f.type === 'ready'), 2000);
      result.ws.close();
      // Reaching this branch means the socket opened, so a row that expected 401 or 403 fails
      // here.
      expect(101).toBe(expected);
    } else {
      expect(result.refused).toBe(expected);
    }
  });

  test('a ticket is only handed to a token holder', async () => {
    const response = await l.t.app.inject({ method: 'POST', url: '/api/ws-ticket' });
    expect(response.statusCode).toBe(401);
  });
});

describe('speech in, transcripts out', () => {
  test('local recognition turns streamed speech into a final with some text', async () => {
    const l = await listen();
    try {
      const { token } = await registerDevice(l.t.app);
      const opened = await connect(l, await ticketFor(l, token));
      if (!('ws' in opened)) throw new Error(`refused ${opened.refused}`);
      await waitFor(() => opened.frames.find((f) => f.type === 'ready'), 2000);
      // The last argument is the quiet after the words, in seconds; 1.6 s of it lets the utterance
      // end while audio is still arriving.
      await streamAudio(opened.ws, spoken('hello how are you doing today', 0.8, 1.6));
      // Real recognition runs here, so the test asks for some text and not for exact words.
      const final = await waitFor(() => opened.frames.find((f) => f.type === 'transcript'), 20000);
      expect(final.text?.trim().length).toBeGreaterThan(0);
      opened.ws.close();
    } finally {
      await l.t.close();
    }
  }, 40000);

  test('while a voice note holds the only recogniser, partials are skipped and the final waits for it', async () => {
    const fake = fakeRecogniserMachine(1);
    const l = await listen({}, { machine: fake.machine });
    try {
      fake.setDelay('file', 2.5);
      const { token } = await registerDevice(l.t.app);
      // Left unawaited on purpose: the note must still be running while the socket streams.
      const note = l.t.app.inject({
        method: 'POST',
        url: '/api/scribe-transcribe',
        headers: bearer(token),
        payload: { audio_b64: pcm16kWavOf(spoken('a voice note', 0.2, 0.2)), mime_type: 'audio/wav' },
      });
      // The socket may open only once the note holds the recogniser; otherwise the live utterance
      // could get it first and nothing would have to wait.
      await waitFor(() => (fake.started('file') === 1 ? true : undefined), 5000);
      const opened = await connect(l, await ticketFor(l, token));
      if (!('ws' in opened)) throw new Error(`refused ${opened.refused}`);
      await streamAudio(opened.ws, spoken('hello how are you doing today', 0.8, 1.6));
      const final = await waitFor(() => opened.frames.find((f) => f.type === 'transcript'), 10000);
      expect((await note).json().transcript).toBe(FAKE_WORDS);
      expect(final.text).toBe(FAKE_WORDS);
      expect(opened.frames.filter((f) => f.type === 'partial')).toEqual([]);
      // One run for the note, one for the utterance, and never two at the same time.
      expect([fake.started('file'), fake.started('live'), fake.mostAtOnce()]).toEqual([1, 1, 1]);
      expect(opened.ws.readyState).toBe(WebSocket.OPEN);
      opened.ws.close();
    } finally {
      await l.t.close();
      // The app goes first, since it was started on this fake machine.
      fake.remove();
    }
  }, 30000);

  describe('with a transcription provider', () => {
    let upstream: FakeAudioUpstream;
    let l: Listening;
    beforeAll(async () => {
      // The upstream has to be running first, because its URL goes into the app's settings. The
      // short idle timeout lets the test on silence see its close within seconds.
      upstream = await startAudioUpstream();
      l = await listen({ LUMI_STT_URL: upstream.transcriptionUrl, LUMI_SCRIBE_IDLE_TIMEOUT_MS: '1500' });
    });
    afterAll(async () => {
      await l.t.close();
      await upstream.close();
    });

    test('one utterance gives partials, then exactly one final with the words heard', async () => {
      const { token } = await registerDevice(l.t.app);
      const opened = await connect(l, await ticketFor(l, token));
      if (!('ws' in opened)) throw new Error(`refused ${opened.refused}`);
      await streamAudio(opened.ws, spoken('main ghar pe hu abhi, tu bata', 0.8, 1.6));
      await waitFor(() => opened.frames.find((f) => f.type === 'transcript'), 10000);
      const types = opened.frames.map((f) => f.type);
      expect(types[0]).toBe('ready');
      expect(types.filter((type) => type === 'transcript')).toHaveLength(1);
      // indexOf gives -1 when there is no partial, so this also proves that one arrived.
      expect(types.indexOf('partial')).toBeGreaterThan(0);
      expect(types.indexOf('partial')).toBeLessThan(types.indexOf('transcript'));
      expect(opened.frames.find((f) => f.type === 'transcript')?.text).toBe(FAKE_TRANSCRIPT);
      // Each decode is one 16 kHz WAV; the final holds the whole utterance.
      const last = upstream.transcriptionRequests.at(-1);
      expect(last?.fileType).toBe('audio/wav');
      // Byte 24 of a WAV header holds the sample rate as a little-endian 32-bit number.
      expect(last?.file.readUInt32LE(24)).toBe(16000);
      opened.ws.close();
    }, 30000);

    test('audio that stops arriving ends the utterance; silence after that closes the socket', async () => {
      const { token } = await registerDevice(l.t.app);
      const opened = await connect(l, await ticketFor(l, token));
      if (!('ws' in opened)) throw new Error(`refused ${opened.refused}`);
      // The words and no closing quiet: the audio simply stops coming.
      await streamAudio(opened.ws, spoken('arre sun na', 0.8, 0.1));
      // Listening starts before the wait for the transcript, so the close code is caught even if
      // the socket shuts soon after the final.
      const closed = new Promise<number>((resolve) => opened.ws.on('close', (code) => resolve(code)));
      await waitFor(() => opened.frames.find((f) => f.type === 'transcript'), 5000);
      // 4000 is the code for a socket left idle, here after 1500 ms.
      expect(await closed).toBe(4000);
    }, 30000);

    test.each([
      ['by default a pause of a second ends the first utterance', {}, 2],
      ['LUMI_SCRIBE_GAP_MS of 1500 keeps the sentence whole', { LUMI_SCRIBE_GAP_MS: '1500' }, 1],
    ])(
      '%s',
      async (_name, env, finals) => {
        // The gap is a setting of the app, so each row needs an app of its own; the upstream is
        // shared.
        const own = await listen({ LUMI_STT_URL: upstream.transcriptionUrl, ...env });
        try {
          const { token } = await registerDevice(own.t.app);
          const opened = await connect(own, await ticketFor(own, token));
          if (!('ws' in opened)) throw new Error(`refused ${opened.refused}`);
          // The first part ends with 1.0 s of quiet and the second adds none in front, so the
          // pause is about a second. A gap of 1500 ms outlasts it, giving one final; the default
          // does not, giving two. The closing 2.5 s ends the last utterance in both rows.
          const paused = Buffer.concat([spoken('arre sun na', 0.8, 1.0), spoken('main ghar pe hu', 0, 2.5)]);
          await streamAudio(opened.ws, paused);
          await waitFor(() => opened.frames.find((f) => f.type === 'transcript'), 5000);
          expect(opened.frames.filter((f) => f.type === 'transcript')).toHaveLength(finals);
          opened.ws.close();
        } finally {
          await own.t.close();
        }
      },
      30000,
    );

    // 1003 is the standard code for unsupported data and 1009 for a message that is too big. The
    // 70000 characters are well-formed base64, so size is the only thing wrong with that frame.
    test.each([
      ['a binary frame', Buffer.from([1, 2, 3]), 1003],
      ['a frame that is not audio', JSON.stringify({ type: 'commit' }), 1003],
      ['audio that is not base64', JSON.stringify({ type: 'audio', data: 'not base64!' }), 1003],
      ['a frame above 64 KB', JSON.stringify({ type: 'audio', data: 'A'.repeat(70000) }), 1009],
    ])('%s closes the socket', async (_name, frame, code) => {
      const { token } = await registerDevice(l.t.app);
      const opened = await connect(l, await ticketFor(l, token));
      if (!('ws' in opened)) throw new Error(`refused ${opened.refused}`);
      const closed = new Promise<number>((resolve) => opened.ws.on('close', (c) => resolve(c)));
      // A Buffer goes out as a binary frame and a string as a text frame, which is what separates
      // the first row from the others.
      opened.ws.send(frame);
      expect(await closed).toBe(code);
    });

    test('more than ten frames in a second close the socket', async () => {
      const { token } = await registerDevice(l.t.app);
      const opened = await connect(l, await ticketFor(l, token));
      if (!('ws' in opened)) throw new Error(`refused ${opened.refused}`);
      const closed = new Promise<number>((resolve) => opened.ws.on('close', (c) => resolve(c)));
      // 7510 bytes is the size of a normal frame, so only the pace can be at fault: twelve go out
      // at once where ten a second are allowed.
      const quiet = JSON.stringify({ type: 'audio', data: Buffer.alloc(7510).toString('base64') });
      for (let i = 0; i < 12; i++) opened.ws.send(quiet);
      expect(await closed).toBe(4002);
    });
  });
});

describe('a frame the socket refuses', () => {
  let l: Listening;
  const lines: { level: number; msg?: string; err?: { stack?: string } }[] = [];
  beforeAll(async () => {
    // Each log line arrives as JSON text and is parsed into lines, where the tests can look at its
    // level and error.
    const logger = loggerOptions({ write: (line: string) => lines.push(JSON.parse(line)) });
    l = await listen({}, { logger });
  });
  afterAll(async () => {
    await l.t.close();
  });

  // Any user can send these, on every socket he opens: they must not read as faults of ours.
  test.each([
    ['a frame above 64 KB', JSON.stringify({ type: 'audio', data: 'A'.repeat(70000) }), 1009],
    ['a text frame that is not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 1007],
  ])('%s closes the socket with a warning at most, and no stack', async (_name, frame, code) => {
    const { token } = await registerDevice(l.t.app);
    const opened = await connect(l, await ticketFor(l, token));
    if (!('ws' in opened)) throw new Error(`refused ${opened.refused}`);
    // Emptied in place because the logger writes to this same array. It drops what start-up,
    // registration and earlier rows logged.
    lines.length = 0;
    const closed = new Promise<number>((resolve) => opened.ws.on('close', (c) => resolve(c)));
    // binary: false sends the Buffer as a text frame. The bytes 0xff and 0xfe never occur in
    // UTF-8, hence 1007, the standard code for invalid text data.
    opened.ws.send(frame, { binary: false });
    expect(await closed).toBe(code);
    // The client may see the close before the server has written its log line.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Level 40 is a warning and 50 an error, so this asks for one warning and nothing above it.
    expect(lines.filter((line) => line.level >= 40).map((line) => line.level)).toEqual([40]);
    expect(lines.filter((line) => line.err?.stack)).toEqual([]);
  });
});
