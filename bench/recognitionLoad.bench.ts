// Another user's requests while ten users send a voice note at once to local recognition, with
// the recognisers bounded as the server runs them and, for comparison, with all ten at once (as
// before the bound). Each note is 20 s of speech, over real sockets to a listening server.
// Reported as the other user's p99 against idle, with how each note was answered.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { spokenPcm } from '../e2e/support/speech';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/base/settings';
import { createProviders } from '../server/providers';
import { RECOGNITION_SLOTS } from '../server/providers/transcription';
import { bytesToPcm16, pcm16ToWav } from '../server/realtime/wav';
import { openSqliteStore } from '../server/store/sqlite';
import { registerDevice } from '../server/testing/testApp';
import { percentile } from './stats';

export const GOAL_P99_RATIO = 5;
/**
 * Both the number of senders and, in the comparison run, the number of slots, so that there no
 * note has to wait for another.
 */
const NOTES = 10;
const NOTE_SECONDS = 20;

export interface RecognitionLoadRow {
  slots: number;
  idleP99Ms: number;
  loadedP99Ms: number;
  statuses: number[];
  /**
   * Measured from one start shared by all notes, so the time a note waits for a free recogniser is
   * part of it.
   */
  slowestNoteMs: number;
}

/**
 * Repeats one spoken sentence until 20 s at 16,000 samples per second, or 320,000 samples, are
 * full. A sentence of 90,000 samples would be placed at 0, 90,000, 180,000 and 270,000, the last
 * copy cut to 50,000, because `set` throws when the source runs past the end.
 */
function voiceNote(): string {
  const sentence = bytesToPcm16(
    spokenPcm('hello my name is john and i live in a small house near the river', 0.3, 0.3),
  );
  const samples = new Int16Array(NOTE_SECONDS * 16000);
  for (let offset = 0; offset < samples.length; offset += sentence.length) {
    samples.set(sentence.subarray(0, Math.min(sentence.length, samples.length - offset)), offset);
  }
  return pcm16ToWav(samples, 16000).toString('base64');
}

/**
 * Builds a fresh directory, store and app for each slot count, so the two runs share nothing but
 * the note.
 */
async function runOnce(slots: number, note: string): Promise<RecognitionLoadRow> {
  const dir = mkdtempSync(join(tmpdir(), 'lumi-bench-stt-'));
  const settings = loadSettings({ LUMI_PUBLIC_DIR: dir, LUMI_VERSION: 'bench' });
  const store = openSqliteStore(join(dir, 'lumi.db'));
  const app = await buildApp({
    settings,
    store,
    providers: createProviders(settings, { recognitionSlots: slots }),
  });
  try {
    const other = await registerDevice(app);
    // Registered before the clock starts, so that only the recognition requests weigh on the
    // loaded phase.
    const senders = await Promise.all(Array.from({ length: NOTES }, () => registerDevice(app)));
    await store.savedState.put(other.userId, { trust: 0.5 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    const stateGet = async () => {
      const started = performance.now();
      const response = await fetch(`${base}/api/state/${other.userId}`, {
        headers: { authorization: `Bearer ${other.token}` },
      });
      // The body is read to its end so that the time covers the whole answer.
      await response.arrayBuffer();
      return performance.now() - started;
    };
    // Unmeasured requests first, so that first-use costs do not raise the idle p99.
    for (let i = 0; i < 20; i += 1) await stateGet();
    const idle: number[] = [];
    for (let i = 0; i < 200; i += 1) idle.push(await stateGet());

    let done = false;
    const began = performance.now();
    // Not awaited yet: the notes are under way while the loop below keeps measuring. `done` is set
    // in finally because the loop would never end if a failed request left it false.
    const answers = Promise.all(
      senders.map(async (sender) => {
        const response = await fetch(`${base}/api/scribe-transcribe`, {
          method: 'POST',
          headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ audio_b64: note, mime_type: 'audio/wav' }),
        });
        await response.arrayBuffer();
        return { status: response.status, ms: performance.now() - began };
      }),
    ).finally(() => {
      done = true;
    });
    const loaded: number[] = [];
    while (!done) {
      loaded.push(await stateGet());
      // The GETs run one after the other with a short pause, so slower answers also mean fewer
      // samples.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The promise has settled by now; awaiting it hands over the answers or rethrows a sender's
    // failure.
    const answered = await answers;
    return {
      slots,
      idleP99Ms: percentile(idle, 0.99),
      loadedP99Ms: percentile(loaded, 0.99),
      statuses: answered.map((a) => a.status),
      slowestNoteMs: Math.max(...answered.map((a) => a.ms)),
    };
  } finally {
    // The app stops before the store it uses is closed, and the database file is deleted last.
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runRecognitionLoadBench(): Promise<RecognitionLoadRow[]> {
  const note = voiceNote();
  // One run after the other, since running both together would load the same machine twice.
  return [await runOnce(RECOGNITION_SLOTS, note), await runOnce(NOTES, note)];
}

export function formatRecognitionLoadBench(rows: RecognitionLoadRow[]): string {
  const lines = [
    `another user's state GET while ${NOTES} users send a ${NOTE_SECONDS} s voice note at once:`,
  ];
  for (const row of rows) {
    // An idle p99 of 2 ms and a loaded one of 7 ms give 3.5x, which is within the goal.
    const ratio = row.loadedP99Ms / row.idleP99Ms;
    const ok = row.statuses.filter((s) => s === 200).length;
    const label =
      row.slots === RECOGNITION_SLOTS
        ? `bounded to ${row.slots} recognisers`
        : `${row.slots} at once (no bound)`;
    // Only the bounded row is judged; the comparison row shows its ratio without a verdict.
    const goal =
      row.slots === RECOGNITION_SLOTS
        ? ` (goal <= ${GOAL_P99_RATIO}x, ${ratio <= GOAL_P99_RATIO ? 'within goal' : 'OVER GOAL'})`
        : '';
    lines.push(
      `  ${label}: p99 ${row.loadedP99Ms.toFixed(1)} ms = ${ratio.toFixed(1)}x idle (${row.idleP99Ms.toFixed(1)} ms)${goal}; ` +
        `${ok}/${row.statuses.length} notes transcribed, the last after ${(row.slowestNoteMs / 1000).toFixed(1)} s`,
    );
  }
  return lines.join('\n');
}
