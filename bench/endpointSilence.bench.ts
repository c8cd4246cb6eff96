// How much quiet may end an utterance in a call without cutting a sentence at a pause. Every
// millisecond of it is waited for before his words are recognised and she can answer, so the
// setting (LUMI_SCRIBE_GAP_MS) wants the shortest quiet that still keeps sentences whole.
//
// Measured on two kinds of speech with pauses inside a sentence, each fed to the call's
// endpointer the way the page streams it (frames of about 235 ms) over a quiet room's noise:
// - espeak-ng phrases joined by 200 to 600 ms of silence (each phrase trimmed of espeak's own
//   lead-in and tail, so the pause is the one written);
// - the recordings of Debian's pocketsphinx-testdata: read sentences (librivox), card names and
//   short commands, each one utterance.
// A sentence counts as cut when the endpointer ends more than one utterance in it.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createEndpointer } from '../server/realtime/endpointer';

const RATE = 16000;
const FRAME_SAMPLES = 3755;
export const CANDIDATE_SILENCES_MS = [300, 400, 500, 600, 620, 640, 660, 680, 700, 800, 1000];
export const PAUSES_MS = [200, 300, 400, 500, 600];
const TESTDATA_DIR = '/usr/share/pocketsphinx/test/data';
/** Below this a sample is espeak's own silence (about -60 dB). */
const TRIM_LEVEL = 32;
/** A quiet room: white noise at about -54 dB of full scale. */
const ROOM_NOISE = 0.002;

/** What he might say in one breath, in phrases he pauses between. */
const PHRASED_SENTENCES = [
  ['haan yaar', 'main abhi ghar pe hu', 'tu bata'],
  ['hello', 'how are you doing today', 'tell me what you are doing'],
  ['sun na', 'aaj office mein', 'bahut kaam tha'],
  ['i was thinking', 'maybe we could', 'talk about the weekend'],
  ['kya kar rahi hai', 'abhi', 'bata na'],
  ['so basically', 'my friend called me', 'and then', 'we went out for dinner'],
];

function espeakPcm(text: string): Int16Array {
  const result = spawnSync('espeak-ng', ['--stdout', text], { maxBuffer: 16 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`espeak-ng failed: ${result.stderr}`);
  const resampled = spawnSync(
    'ffmpeg',
    ['-loglevel', 'error', '-i', 'pipe:0', '-ar', String(RATE), '-ac', '1', '-f', 's16le', 'pipe:1'],
    { input: result.stdout, maxBuffer: 16 * 1024 * 1024 },
  );
  if (resampled.status !== 0) throw new Error(`ffmpeg failed: ${resampled.stderr}`);
  const bytes = resampled.stdout;
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
}

function trimmed(samples: Int16Array): Int16Array {
  let start = 0;
  let end = samples.length;
  while (start < end && Math.abs(samples[start]) < TRIM_LEVEL) start++;
  while (end > start && Math.abs(samples[end - 1]) < TRIM_LEVEL) end--;
  return samples.subarray(start, end);
}

function fileSamples(path: string): Int16Array {
  const bytes = readFileSync(path);
  // The testdata's WAV files are 16 kHz 16-bit mono with a 44-byte header; .raw files are bare.
  const body = path.endsWith('.wav') ? bytes.subarray(44) : bytes;
  const copy = Buffer.from(body);
  return new Int16Array(copy.buffer, copy.byteOffset, Math.floor(copy.length / 2));
}

/** Deterministic noise, so that every run measures the same audio. */
function withRoomNoise(parts: Int16Array[]): Int16Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Int16Array(total);
  let seed = 12345;
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = ((seed / 0x7fffffff) * 2 - 1) * ROOM_NOISE * 32767 * Math.sqrt(3);
    out[i] = Math.max(-32768, Math.min(32767, Math.round(out[i] + noise)));
  }
  return out;
}

const quiet = (ms: number) => new Int16Array(Math.round((RATE * ms) / 1000));

/** Utterances the endpointer ends in the audio, fed as the page sends it. */
function utterancesIn(audio: Int16Array, endSilenceMs: number): number {
  const endpointer = createEndpointer({ endSilenceMs });
  let count = 0;
  for (let start = 0; start < audio.length; start += FRAME_SAMPLES) {
    count += endpointer.push(audio.subarray(start, start + FRAME_SAMPLES)).length;
  }
  if (endpointer.flush()) count += 1;
  return count;
}

interface Sample {
  name: string;
  audio: Int16Array;
}

function phrasedSamples(): Map<number, Sample[]> {
  const byPause = new Map<number, Sample[]>();
  const phrases = new Map<string, Int16Array>();
  const spoken = (text: string) => {
    let pcm = phrases.get(text);
    if (!pcm) {
      pcm = trimmed(espeakPcm(text));
      phrases.set(text, pcm);
    }
    return pcm;
  };
  for (const pause of PAUSES_MS) {
    byPause.set(
      pause,
      PHRASED_SENTENCES.map((sentence) => {
        const parts: Int16Array[] = [quiet(500)];
        sentence.forEach((phrase, i) => {
          if (i > 0) parts.push(quiet(pause));
          parts.push(spoken(phrase));
        });
        parts.push(quiet(2000));
        return { name: sentence.join(' / '), audio: withRoomNoise(parts) };
      }),
    );
  }
  return byPause;
}

function testdataSamples(): Sample[] {
  const files = [
    ...[870, 880, 890, 920, 930].map((n) => `librivox/sense_and_sensibility_01_austen_64kb-0${n}.wav`),
    ...[1, 2, 3, 4, 5].map((n) => `cards/00${n}.wav`),
    'goforward.raw',
    'numbers.raw',
    'something.raw',
  ];
  return files
    .map((file) => join(TESTDATA_DIR, file))
    .filter((path) => existsSync(path))
    .map((path) => ({
      name: path.slice(TESTDATA_DIR.length + 1).replace('sense_and_sensibility_01_austen_64kb-', ''),
      audio: withRoomNoise([quiet(500), fileSamples(path), quiet(2000)]),
    }));
}

export interface EndpointSilenceRow {
  silenceMs: number;
  /** Per pause length: phrased sentences cut, of all. */
  phrasedCut: Map<number, number>;
  phrasedTotal: number;
  testdataCut: number;
  testdataTotal: number;
  /** Testdata recordings cut at this silence. */
  cutNames: string[];
}

export function measureEndpointSilence(): EndpointSilenceRow[] {
  const phrased = phrasedSamples();
  const testdata = testdataSamples();
  return CANDIDATE_SILENCES_MS.map((silenceMs) => {
    const phrasedCut = new Map<number, number>();
    for (const [pause, samples] of phrased) {
      phrasedCut.set(pause, samples.filter((s) => utterancesIn(s.audio, silenceMs) !== 1).length);
    }
    const cut = testdata.filter((s) => utterancesIn(s.audio, silenceMs) !== 1);
    return {
      silenceMs,
      phrasedCut,
      phrasedTotal: PHRASED_SENTENCES.length,
      testdataCut: cut.length,
      testdataTotal: testdata.length,
      cutNames: cut.map((s) => s.name),
    };
  });
}

const cutsNone = (row: EndpointSilenceRow) =>
  row.testdataCut === 0 && [...row.phrasedCut.values()].every((cut) => cut === 0);

export function formatEndpointSilence(rows: EndpointSilenceRow[], chosenMs: number): string {
  const shortest = rows.find(
    (row) => cutsNone(row) && rows.every((r) => r.silenceMs < row.silenceMs || cutsNone(r)),
  );
  const ok = shortest !== undefined && chosenMs >= shortest.silenceMs;
  const lines = [
    `endpointing silence: the shortest quiet that cut no sentence is ${shortest ? `${shortest.silenceMs} ms` : 'none measured'}; ` +
      `LUMI_SCRIBE_GAP_MS defaults to ${chosenMs} ms (goal: no sentence cut, ${ok ? 'within goal' : 'OVER GOAL'})`,
    `  silence | espeak phrases cut, pauses of ${PAUSES_MS.join(' / ')} ms | testdata recordings cut`,
  ];
  for (const row of rows) {
    const phrased = PAUSES_MS.map((p) => `${row.phrasedCut.get(p)}/${row.phrasedTotal}`).join('  ');
    const mark = row.silenceMs === chosenMs ? ' <- default' : '';
    const names = row.cutNames.length ? ` (${row.cutNames.join(', ')})` : '';
    lines.push(
      `  ${String(row.silenceMs).padStart(4)} ms | ${phrased} | ${row.testdataCut}/${row.testdataTotal}${names}${mark}`,
    );
  }
  return lines.join('\n');
}
