import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProviderEnvironment } from '../providers';
import { findOnPath } from '../providers/localProcess';

// A machine whose pocketsphinx is a stand-in: it reads its input to the end like the real one,
// then waits as long as the test says and prints fixed words, writing down when each run started
// and ended. ffmpeg and mkfifo are the real ones. Lets the tests watch how many recognisers run
// at once without waiting for real recognition.

export const FAKE_WORDS = 'heard you';

/** A run of the stand-in: a recording decoded whole, or a call's utterance listened to live. */
export type RecogniserKind = 'file' | 'live';

export interface FakeRecogniserMachine {
  machine: ProviderEnvironment;
  /** How long each run of that kind takes after its input has ended (seconds). */
  setDelay(kind: RecogniserKind, seconds: number): void;
  /** How many runs of that kind have started. */
  started(kind: RecogniserKind): number;
  /** The most runs that were under way at one moment. */
  mostAtOnce(): number;
  remove(): void;
}

// The live recogniser asks for word times (-time yes); a whole recording is decoded without.
const SCRIPT = `#!/bin/sh
here="$(dirname "$0")"
infile=""
kind=file
while [ $# -gt 0 ]; do
  case "$1" in
    -infile) infile="$2"; shift 2 ;;
    -time) kind=live; shift 2 ;;
    *) shift ;;
  esac
done
echo "start $kind $(date +%s%N)" >> "$here/runs.log"
cat "$infile" > /dev/null
sleep "$(cat "$here/delay-$kind" 2>/dev/null || echo 0)"
echo "end $kind $(date +%s%N)" >> "$here/runs.log"
echo "${FAKE_WORDS}"
`;

export function fakeRecogniserMachine(recognitionSlots: number): FakeRecogniserMachine {
  const root = mkdtempSync(join(tmpdir(), 'lumi-fake-sphinx-'));
  const bin = join(root, 'bin');
  const model = join(root, 'model');
  mkdirSync(bin);
  mkdirSync(join(model, 'en-us'), { recursive: true });
  writeFileSync(join(model, 'en-us.lm.bin'), '');
  writeFileSync(join(model, 'cmudict-en-us.dict'), '');
  const recogniser = join(bin, 'pocketsphinx_continuous');
  writeFileSync(recogniser, SCRIPT);
  chmodSync(recogniser, 0o755);
  for (const tool of ['ffmpeg', 'mkfifo']) {
    const real = findOnPath(tool);
    if (!real) throw new Error(`${tool} is needed for the recognition tests`);
    symlinkSync(real, join(bin, tool));
  }
  const log = join(bin, 'runs.log');
  writeFileSync(log, '');

  const events = () =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [event, kind, nanos] = line.split(' ');
        return { event, kind: kind as RecogniserKind, at: Number(BigInt(nanos) / 1000000n) };
      });

  return {
    machine: { path: `${bin}:${process.env.PATH ?? ''}`, pocketsphinxModelDir: model, recognitionSlots },
    setDelay(kind, seconds) {
      writeFileSync(join(bin, `delay-${kind}`), String(seconds));
    },
    started(kind) {
      return events().filter((e) => e.event === 'start' && e.kind === kind).length;
    },
    mostAtOnce() {
      const edges = events().map((e) => ({ at: e.at, step: e.event === 'start' ? 1 : -1 }));
      edges.sort((a, b) => a.at - b.at || a.step - b.step);
      let now = 0;
      let most = 0;
      for (const edge of edges) {
        now += edge.step;
        most = Math.max(most, now);
      }
      return most;
    },
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
