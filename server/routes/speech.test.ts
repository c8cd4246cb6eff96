/*
 * Posts to the speech and transcription routes of an in-process app and checks the audio, text or
 * refusal that comes back. appWith builds an app for the environment and machine a test asks for,
 * registers a device, and returns a post helper that carries its token; afterEach closes whatever
 * was opened. The transcription tests feed in one synthesized sentence in several encodings and
 * compare loosely through wordsHeard. The provider tests share one fake upstream, which records
 * requests and plays scripted answers, and is reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { FAKE_SPEECH_AUDIO, type FakeAudioUpstream, startAudioUpstream } from '../../e2e/fakes/audioUpstream';
import { loadSettings } from '../base/settings';
import { createProviders } from '../providers';
import { LOCAL_VOICE } from '../providers/speech';
import { decodedSeconds, pcm16kWav, reencoded, spokenWav } from '../testing/audioFixtures';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

// Speech and transcription through the routes, with the real local engines (espeak-ng, lame,
// ffmpeg, pocketsphinx) and, by setting, a fake OpenAI-style audio provider.

const HINGLISH_SCRIPT = '[soft][laugh] yaar tu kya kar raha hai, main bore ho rahi hun seriously';
/**
 * Spoken into the fixture and also used by wordsHeard as its word list. Keep it in lower case,
 * since heard words are lowercased before the lookup.
 */
const SENTENCE = 'hello my name is john and i live in a small house near the river';

const opened: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so each is closed once and the next test
  // starts with none.
  for (const app of opened.splice(0)) await app.close();
});

async function appWith(env: Record<string, string> = {}, machine = {}) {
  const t = await startTestApp(env, { machine });
  // Recorded before the device is registered, so the app is closed even if registration fails.
  opened.push(t);
  const { token } = await registerDevice(t.app);
  // The payload is typed unknown so that tests can send malformed bodies as easily as good ones.
  const post = (url: string, payload: unknown) =>
    t.app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
  return { ...t, post };
}

/**
 * Keeps the heard words that occur in SENTENCE, ignoring order and case. Repeats count each time:
 * "The the boat river" gives three words. Callers ask for a minimum count, not an exact
 * transcript.
 */
function wordsHeard(transcript: string): string[] {
  const said = new Set(SENTENCE.split(' '));
  return transcript.split(/\s+/).filter((word) => said.has(word.toLowerCase()));
}

describe('local speech', () => {
  test.each([
    ['/api/voice-note', { text: HINGLISH_SCRIPT }],
    ['/api/tts', { text: HINGLISH_SCRIPT }],
    [
      '/api/tts',
      {
        text: HINGLISH_SCRIPT,
        model_id: 'eleven_v3',
        voice_settings: { stability: 0.4, similarity_boost: 0.8, style: 0.55, use_speaker_boost: true },
        output_format: 'mp3_44100_64',
      },
    ],
  ])('%s with %o gives MP3 that decodes to more than a second of speech', async (url, body) => {
    const t = await appWith();
    const response = await t.post(url, body);
    // The body is passed as the failure message, so a wrong status shows the server's own error.
    expect(response.statusCode, response.body).toBe(200);
    const { audioData, mimeType } = response.json();
    expect(mimeType).toBe('audio/mpeg');
    // Decoding the MP3 proves it holds real sound; the status and MIME type alone would not.
    expect(decodedSeconds(Buffer.from(audioData, 'base64'))).toBeGreaterThan(1);
  });

  // The first two rows differ: text made only of tags is present but leaves nothing to speak,
  // while empty text fails as a field. Each pattern names the expected cause, so a 400 given for
  // another reason does not pass.
  test.each([
    ['/api/voice-note', { text: '[soft] [whispering][laugh]  ' }, 400, /nothing to say/],
    ['/api/voice-note', { text: '' }, 400, /text/],
    ['/api/tts', { text: 'x'.repeat(1001) }, 400, /text/],
    ['/api/tts', { text: 'hi', model_id: 'some-other-model' }, 400, /model_id/],
    ['/api/tts', { text: 'hi', voice_settings: { stability: 1.5 } }, 400, /stability/],
    ['/api/tts', { text: 'hi', output_format: 'pcm_16000' }, 400, /output_format/],
  ])('%s refuses %o with %i', async (url, body, status, message) => {
    const t = await appWith();
    const response = await t.post(url, body);
    expect(response.statusCode).toBe(status);
    expect(response.json().error.message).toMatch(message);
  });

  test('requests wait their turn; only those past the queue bound get 409', async () => {
    const t = await appWith();
    // All ten are sent together, because the queue only fills if they overlap.
    const responses = await Promise.all(
      Array.from({ length: 10 }, (_, i) => t.post('/api/voice-note', { text: `[soft] note number ${i}` })),
    );
    const statuses = responses.map((r) => r.statusCode);
    // One running and six waiting are all answered; the rest find the line full.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(7);
    // Ten requests less seven places leaves up to three refusals. A note that finishes while
    // others are still arriving frees a place, so the counts are bounds and not exact numbers.
    expect(statuses.filter((s) => s === 409).length).toBeGreaterThanOrEqual(1);
    expect(statuses.every((s) => s === 200 || s === 409)).toBe(true);
    expect(responses.find((r) => r.statusCode === 409)?.json().error.message).toMatch(/busy/);
  });
});

describe('local transcription', () => {
  // Made while the tests are being collected, because the tables below need the bytes before any
  // hook runs.
  const wav = spokenWav(SENTENCE);

  // The two WebM rows carry the same kind of audio and differ in the letter case, spacing and
  // quotes of the MIME type, which must make no difference.
  test.each([
    ['espeak-ng’s own WAV', wav, 'audio/wav'],
    ['16 kHz mono WAV', pcm16kWav(wav), 'audio/wav'],
    [
      'WebM/Opus as chromium records it',
      reencoded(wav, 'webm', ['-c:a', 'libopus']),
      'audio/webm;codecs=opus',
    ],
    [
      'the same with other spelling',
      reencoded(wav, 'webm', ['-c:a', 'libopus']),
      'Audio/WebM; codecs="opus"',
    ],
    ['Ogg/Opus', reencoded(wav, 'ogg', ['-c:a', 'libopus']), 'audio/ogg'],
  ])('pocketsphinx hears the sentence in %s', async (_label, audio, mimeType) => {
    const t = await appWith();
    const response = await t.post('/api/scribe-transcribe', {
      audio_b64: audio.toString('base64'),
      mime_type: mimeType,
    });
    expect(response.statusCode, response.body).toBe(200);
    // Three of the sentence's fifteen words are enough, since a real recogniser mishears some.
    expect(wordsHeard(response.json().transcript).length).toBeGreaterThanOrEqual(3);
  });

  test('the provider the voice call uses takes 16 kHz mono WAV directly', async () => {
    // Empty settings name no provider, so this gets the local engine directly, with no route or
    // app in between.
    const { transcription } = createProviders(loadSettings({}));
    const heard = await transcription.transcribe(pcm16kWav(wav), 'audio/wav');
    expect(wordsHeard(heard).length).toBeGreaterThanOrEqual(3);
  });

  // The 415 rows hold a valid recording, so only the declared type can be refused. The last row is
  // 10485763 bytes, three past 10 MB; base64 makes that about 14 MB in the request, and the answer
  // must still be the message that names the 10 MB limit.
  test.each([
    ['FLAC', { audio_b64: wav.toString('base64'), mime_type: 'audio/flac' }, 415, /mime_type/],
    ['a text type', { audio_b64: wav.toString('base64'), mime_type: 'text/plain' }, 415, /mime_type/],
    ['broken base64', { audio_b64: 'not base64!', mime_type: 'audio/wav' }, 400, /base64/],
    [
      'bytes that are no recording',
      { audio_b64: Buffer.from('no sound in here').toString('base64'), mime_type: 'audio/webm' },
      400,
      /decoded/,
    ],
    [
      'a recording over 10 MB',
      { audio_b64: Buffer.alloc(10 * 1024 * 1024 + 3).toString('base64'), mime_type: 'audio/wav' },
      413,
      /10 MB/,
    ],
  ])('refuses %s with %i', async (_label, body, status, message) => {
    const t = await appWith();
    const response = await t.post('/api/scribe-transcribe', body);
    expect(response.statusCode).toBe(status);
    expect(response.json().error.message).toMatch(message);
  });
});

describe('without the local engines', () => {
  // Given to the app as its machine, so it finds no engines whatever the host has installed.
  const machine = { path: '', pocketsphinxModelDir: '/nonexistent' };

  test('voice is off: the routes answer 503 naming the packages and the config says so', async () => {
    const t = await appWith({}, machine);
    const speech = await t.post('/api/voice-note', { text: '[soft] hi' });
    expect(speech.statusCode).toBe(503);
    expect(speech.json().error.message).toMatch(/espeak-ng.*lame/);
    // AAAA is valid base64 and the type is an accepted one, so the 503 comes from the absent
    // engine and not from the body.
    const heard = await t.post('/api/scribe-transcribe', { audio_b64: 'AAAA', mime_type: 'audio/wav' });
    expect(heard.statusCode).toBe(503);
    expect(heard.json().error.message).toMatch(/pocketsphinx-en-us/);
    const config = await t.app.inject({ method: 'GET', url: '/api/config' });
    // The local voice's id is still reported when voice is off; a client has to go by hasVoice.
    expect(config.json()).toEqual({ hasVoice: false, voiceId: LOCAL_VOICE });
  });
});

describe('an OpenAI-style audio provider by setting', () => {
  let fake: FakeAudioUpstream;
  beforeAll(async () => {
    fake = await startAudioUpstream();
  });
  afterAll(() => fake.close());
  // The tests read the first recorded request and count them, which works only if nothing is left
  // over from the test before.
  beforeEach(() => fake.reset());

  // A function, because fake has no value until beforeAll has run. The speech setting takes a base
  // address, the transcription setting the full URL.
  const providerEnv = () => ({
    LUMI_TTS_URL: `${fake.url}/v1`,
    LUMI_TTS_KEY: 'tts-secret',
    LUMI_TTS_MODEL: 'tts-x',
    LUMI_TTS_VOICE: 'shimmer',
    LUMI_STT_URL: fake.transcriptionUrl,
    LUMI_STT_KEY: 'stt-secret',
    LUMI_STT_MODEL: 'whisper-x',
  });

  test('speech goes to the provider without its tags and comes back as base64', async () => {
    // No local engines at all: the provider alone must be enough.
    const t = await appWith(providerEnv(), { path: '', pocketsphinxModelDir: '/nonexistent' });
    // The tags go and the spaces around them close up: "[soft][slow] sun na [sigh] miss kiya" is
    // sent as "sun na miss kiya".
    const response = await t.post('/api/voice-note', { text: '[soft][slow] sun na [sigh] miss kiya' });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({
      audioData: FAKE_SPEECH_AUDIO.toString('base64'),
      mimeType: 'audio/mpeg',
    });
    expect(fake.speechRequests).toHaveLength(1);
    const [sent] = fake.speechRequests;
    expect(sent.body).toEqual({
      model: 'tts-x',
      voice: 'shimmer',
      input: 'sun na miss kiya',
      response_format: 'mp3',
    });
    expect(sent.headers.authorization).toBe('Bearer tts-secret');
    const config = await t.app.inject({ method: 'GET', url: '/api/config' });
    expect(config.json()).toEqual({ hasVoice: true, voiceId: 'shimmer' });
  });

  // A provider that is busy (429 or 409) reaches the page as 409, and other failures as 502. A 401
  // becomes 502 too, because it is the server's key that was turned down and not the user's token.
  test.each([
    [429, 409],
    [409, 409],
    [500, 502],
    [401, 502],
  ])('a provider answer of %i reaches the page as %i', async (upstreamStatus, status) => {
    const t = await appWith(providerEnv());
    fake.speech = { status: upstreamStatus };
    const response = await t.post('/api/tts', { text: '[soft] hello' });
    expect(response.statusCode).toBe(status);
    // Both test keys contain the word "secret", so this catches either of them leaking into the
    // message.
    expect(response.json().error.message).not.toMatch(/abort|secret/);
  });

  test('a recording goes to the provider as a file of its own type and its text comes back', async () => {
    const t = await appWith(providerEnv());
    // The spaces at both ends show that the transcript is trimmed before it is returned.
    fake.transcription = { text: '  kal milte hain na  ' };
    // Not a real recording: with a provider set, the bytes are passed on without being decoded
    // here, where the local engine answers 400 to such input.
    const audio = Buffer.from('webm bytes from the recorder');
    const response = await t.post('/api/scribe-transcribe', {
      audio_b64: audio.toString('base64'),
      mime_type: 'audio/webm;codecs=opus',
    });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ transcript: 'kal milte hain na' });
    const [sent] = fake.transcriptionRequests;
    // The codecs parameter is dropped from the file's type, and the file name's extension follows
    // that type.
    expect(sent).toMatchObject({ model: 'whisper-x', fileType: 'audio/webm', fileName: 'voice-note.webm' });
    expect(sent.file.equals(audio)).toBe(true);
    expect(sent.headers.authorization).toBe('Bearer stt-secret');
  });

  // An answer that cannot be parsed counts as a provider failure, the same as a 500.
  test.each([
    [{ status: 429 }, 409],
    [{ status: 500 }, 502],
    [{ garbage: 'not json' }, 502],
  ])('a transcription answer of %o reaches the page as %i', async (script, status) => {
    const t = await appWith(providerEnv());
    fake.transcription = script;
    const response = await t.post('/api/scribe-transcribe', { audio_b64: 'AAAA', mime_type: 'audio/wav' });
    expect(response.statusCode).toBe(status);
  });
});
