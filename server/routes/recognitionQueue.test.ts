import { afterEach, describe, expect, test } from 'vitest';
import { pcm16ToWav } from '../realtime/wav';
import { fakeRecogniserMachine } from '../testing/fakeRecogniser';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';

// Recorded voice notes against a server whose recogniser is a stand-in that takes a set time,
// through the real route, provider and queue: how many recognisers run at once, what waits,
// and which recordings are never recognised at all.

const opened: { t: TestApp; remove(): void }[] = [];
afterEach(async () => {
  for (const { t, remove } of opened.splice(0)) {
    await t.close();
    remove();
  }
});

/** A recording of that many seconds: a quiet tone, 16 kHz mono. */
function recording(seconds: number): string {
  const samples = new Int16Array(seconds * 16000);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(3000 * Math.sin(i / 8));
  return pcm16ToWav(samples, 16000).toString('base64');
}

async function serverWith(slots: number) {
  const fake = fakeRecogniserMachine(slots);
  const t = await startTestApp({}, { machine: fake.machine });
  opened.push({ t, remove: fake.remove });
  const users = await Promise.all(Array.from({ length: 5 }, () => registerDevice(t.app)));
  const transcribe = (user: number, audio: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/scribe-transcribe',
      headers: bearer(users[user].token),
      payload: { audio_b64: audio, mime_type: 'audio/wav' },
    });
  return { fake, transcribe };
}

describe('local recognition of voice notes', () => {
  test('only so many recognisers run at once, and the notes that wait for one are still transcribed', async () => {
    const { fake, transcribe } = await serverWith(2);
    fake.setDelay('file', 0.4);
    const note = recording(2);
    const answers = await Promise.all([0, 1, 2, 3, 4].map((user) => transcribe(user, note)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(answers.map((a) => a.json().transcript)).toEqual(Array(5).fill('heard you'));
    expect(fake.started('file')).toBe(5);
    expect(fake.mostAtOnce()).toBe(2);
  }, 20000);

  test.each([
    ['a note the page stopped late (70 s)', 70, 200, /heard you/],
    ['a recording no voice note can be (80 s)', 80, 400, /longer than 75 s; voice notes stop at 60 s/],
  ])(
    '%s',
    async (_name, seconds, status, said) => {
      const { fake, transcribe } = await serverWith(1);
      const answer = await transcribe(0, recording(seconds));
      expect(answer.statusCode).toBe(status);
      expect(answer.body).toMatch(said);
      // A refused recording never reaches the recogniser.
      expect(fake.started('file')).toBe(status === 200 ? 1 : 0);
    },
    20000,
  );
});
