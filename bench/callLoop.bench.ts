// How fast our part of the call's loop is, in chromium against the real server. The fake model
// and speech upstreams answer after fixed delays; the page's own clock stamps when the final
// transcript frame arrives, when her reply's first sample starts and when barge-in stops her.
// Math.random is scripted in the page so that no filler clip ever plays.
//
// (a) final transcript to her reply playing, less the 320 ms gathering of finals and the fake
//     delays (the whole model stream, since nothing is spoken before it ends, and the synthesis):
//     our overhead as a share of those delays.
// (b) the same with a reply prepared on his partial words: its total as a ratio to (a)'s.
// (c) barge-in: the first loud microphone block to her playback stopped.
// (d) his last word in the microphone's audio to her reply's first sample, with the server's own
//     recogniser listening, less the fake delays (the model stream and the synthesis): our share
//     of the turn, that is endpointing, recognition, transfer, the gathering of finals and the
//     speech queue.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { openPhonePage } from '../e2e/support/browser';
import { type CallProbe, installCallProbe, readCallProbe, waitUntil } from '../e2e/support/callProbe';
import { startCallWorld } from '../e2e/support/callWorld';
import { signInReturningUser, type TestKeySet } from '../e2e/support/signedIn';
import { SETTING_SPECS } from '../server/base/settings';

export const MODEL_FIRST_TOKEN_MS = 400;
export const MODEL_PIECE_GAP_MS = 50;
export const SYNTHESIS_MS = 400;
export const FINALS_GATHER_MS = 320;
export const GOAL_OVERHEAD_SHARE = 0.1;
export const GOAL_SPECULATIVE_RATIO = 0.7;
export const GOAL_BARGE_IN_OURS_MS = 60;
export const GOAL_LAST_WORD_OURS_MS = 1200;
/** (d) on the server as it was before the call's recogniser listened as he spoke. */
export const LAST_WORD_OURS_BEFORE_MS = 4200;
const LAST_WORD_RUNS = 5;
/** The quiet that ends an utterance, as the server runs by default (LUMI_SCRIBE_GAP_MS). */
const DEFAULT_END_SILENCE_MS = Number(SETTING_SPECS.scribeEndSilenceMs.default);
/** The page sends its blocks once they hold 0.22 s of audio. */
const frameMs = (captureRate: number, blockFrames: number) =>
  (Math.ceil(Math.round(captureRate * 0.22) / blockFrames) * blockFrames * 1000) / captureRate;
/** What the server's recogniser hears: an English sentence of about three seconds. */
const SPOKEN_SENTENCE = 'hello, how are you doing today, tell me what you are doing';
const BARGE_IN_LEVEL = 0.0396;
const COUNTER_FRAMES = 6;
const FILLER_WINDOW_MS = 2500;

const REPLY_PIECES = ['[soft] ', 'haan ', 'main ', 'yahin ', 'hu ', 'yaar, ', 'bol ', 'na'];
const STREAM_MS = MODEL_FIRST_TOKEN_MS + (REPLY_PIECES.length - 1) * MODEL_PIECE_GAP_MS;
/** Too short to be prepared on: the turn streams its own reply. */
const UNPREPARED_WORDS = 'kya kar rahi';
const PREPARED_WORDS = 'haan theek hai yaar kya kar rahi hai';

const ROOT = join(import.meta.dirname, '..');

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
}

function mp3Of(sentence: string, dir: string): Buffer {
  const wav = join(dir, 'voice.wav');
  const mp3 = join(dir, 'voice.mp3');
  run('espeak-ng', ['-w', wav, sentence]);
  run('lame', ['--quiet', wav, mp3]);
  return readFileSync(mp3);
}

/** Every draw at 0.2 or above, in a fixed order: the filler's 0.18 is never met. */
function scriptMathRandom(): void {
  let step = 0;
  Math.random = () => {
    step += 1;
    return 0.2 + 0.79 * ((step * 0.6180339887) % 1);
  };
}

interface CallRun {
  probe: CallProbe;
  consoleLines: string[];
}

async function runCall(
  browser: Browser,
  serverUrl: string,
  keySet: TestKeySet,
  done: (probe: CallProbe) => boolean,
): Promise<CallRun> {
  const { context, page, consoleLines } = await openPhonePage(browser);
  try {
    await context.grantPermissions(['microphone']);
    await page.addInitScript(scriptMathRandom);
    await page.addInitScript(installCallProbe, BARGE_IN_LEVEL);
    await signInReturningUser(page, serverUrl, keySet);
    await page.goto(serverUrl);
    await page.waitForSelector('#bootCover', { state: 'hidden' });
    // The call screen's start button: the call begins at once, without the ring.
    await page.evaluate(() => document.getElementById('callOverlay')?.classList.add('active'));
    await page.click('#muteBtn');
    await waitUntil(async () => done(await readCallProbe(page)), 'the measured moment', 40000).catch(
      (err) => {
        throw new Error(`${err.message}; the page said:\n${consoleLines.join('\n')}`);
      },
    );
    // Long enough for a filler to have shown itself, had one played.
    await page.waitForTimeout(FILLER_WINDOW_MS);
    return { probe: await readCallProbe(page), consoleLines };
  } finally {
    await context.close();
  }
}

/** Final transcript frame to the start of her reply, the one clip on her output after it. */
function replyTotalMs(probe: CallProbe): number {
  const final = probe.frames.find((frame) => frame.type === 'transcript');
  const after = probe.clips.filter((c) => c.rate === 22050 && final && c.startedAt > final.at);
  if (!final || after.length === 0) throw new Error('no reply after the final transcript');
  if (after.length > 1) throw new Error('more than her reply played after the final: a filler slipped in');
  return after[0].startedAt - final.at;
}

const hasReplyClip = (probe: CallProbe) => {
  const final = probe.frames.find((frame) => frame.type === 'transcript');
  return final !== undefined && probe.clips.some((c) => c.rate === 22050 && c.startedAt > final.at);
};

/** The first loud block while her clip plays, and the stop of that clip. */
function bargeInMs(probe: CallProbe): { totalMs: number; frameMs: number } {
  const clip = probe.clips.find((c) => c.rate === 22050 && c.stoppedAt !== null);
  if (!clip || clip.stoppedAt === null) throw new Error('she was never stopped');
  const first = probe.loudBlocks.find((block) => block.at > clip.startedAt);
  if (!first) throw new Error('no loud block while she spoke');
  return { totalMs: clip.stoppedAt - first.at, frameMs: (probe.blockFrames / probe.captureRate) * 1000 };
}

/** His last voiced block to the final transcript's arrival and to the first clip after it (her reply). */
function lastWordTimes(probe: CallProbe): { replyMs: number; finalMs: number } {
  const lastWord = probe.lastVoicedAt;
  if (lastWord === null) throw new Error('the microphone never carried his voice');
  const reply = probe.clips.find((c) => c.rate === 22050 && c.startedAt > lastWord);
  const final = probe.frames.find((frame) => frame.type === 'transcript' && frame.at > lastWord);
  if (!reply || !final) throw new Error('no final and reply after his last word');
  return { replyMs: reply.startedAt - lastWord, finalMs: final.at - lastWord };
}

const hasReplyAfterLastWord = (probe: CallProbe) =>
  probe.lastVoicedAt !== null &&
  probe.frames.some((frame) => frame.type === 'transcript') &&
  probe.clips.some((c) => c.rate === 22050 && c.startedAt > (probe.lastVoicedAt as number));

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

interface LastWordRuns {
  totalsMs: number[];
  toFinalMs: number[];
  /** Finals the server sent per run: more than one means the sentence was cut. */
  finals: number[];
  /** Runs in which a reply prepared on his partial words was ready (the fake delays then overstate). */
  prepared: number;
}

async function runLastWordToReply(voice: Buffer): Promise<LastWordRuns> {
  const world = await startCallWorld({
    recording: [{ silence: 4 }, { say: SPOKEN_SENTENCE }, { silence: 10 }],
    speech: true,
    localRecognition: true,
  });
  try {
    world.upstream.on({
      when: (request) => request.stream,
      reply: { pieces: REPLY_PIECES, delayMs: MODEL_FIRST_TOKEN_MS, pieceDelayMs: MODEL_PIECE_GAP_MS },
    });
    world.audio.speech = { audio: voice, delayMs: SYNTHESIS_MS };
    const runs: LastWordRuns = { totalsMs: [], toFinalMs: [], finals: [], prepared: 0 };
    for (let i = 0; i < LAST_WORD_RUNS; i++) {
      const run = await runCall(world.browser, world.server.url, world.keySet, hasReplyAfterLastWord);
      const times = lastWordTimes(run.probe);
      runs.totalsMs.push(times.replyMs);
      runs.toFinalMs.push(times.finalMs);
      runs.finals.push(run.probe.frames.filter((frame) => frame.type === 'transcript').length);
      if (run.consoleLines.some((line) => line.includes('cached response ready'))) runs.prepared += 1;
    }
    return runs;
  } finally {
    await world.stop();
  }
}

export interface CallLoopBench {
  aTotalMs: number;
  aOverheadMs: number;
  aShare: number;
  bTotalMs: number;
  bRatio: number;
  cTotalMs: number;
  cCounterMs: number;
  captureRate: number;
  blockFrames: number;
  dTotalsMs: number[];
  dToFinalMs: number;
  dOursMs: number;
  dFinals: number[];
  dPrepared: number;
}

export async function runCallLoopBench(): Promise<CallLoopBench> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) run('npx', ['vite', 'build', '--logLevel', 'warn']);
  // His words at 4 s, some 3 s long; a partial comes a second in, the final once he stops.
  const world = await startCallWorld({
    recording: [
      { silence: 4 },
      { say: 'hello, how are you doing today, tell me what you are doing' },
      { silence: 10 },
    ],
    speech: true,
  });
  try {
    const shortVoice = mp3Of('haan bol na yaar', world.dir);
    world.upstream.on({ when: (request) => !request.stream, reply: { text: '[happy] haan bolo' } });
    world.upstream.on({
      when: (request) => request.stream,
      reply: { pieces: REPLY_PIECES, delayMs: MODEL_FIRST_TOKEN_MS, pieceDelayMs: MODEL_PIECE_GAP_MS },
    });
    world.audio.speech = { audio: shortVoice, delayMs: SYNTHESIS_MS };

    const speaking = world.browser;
    world.audio.transcription = { text: UNPREPARED_WORDS };
    const a = replyTotalMs((await runCall(speaking, world.server.url, world.keySet, hasReplyClip)).probe);
    world.audio.transcription = { text: PREPARED_WORDS };
    const b = replyTotalMs((await runCall(speaking, world.server.url, world.keySet, hasReplyClip)).probe);

    // Her voice is a long line; he talks loudly over it from 5 s on.
    world.audio.speech = { audio: mp3Of(`haan sun na, ${'aaj bahut kuch hua yaar, '.repeat(8)}`, world.dir) };
    const talkingOver = await world.launchCallBrowser([
      { silence: 5 },
      { say: 'ruko ruko meri baat suno pehle' },
      { silence: 6 },
    ]);
    const c = await runCall(talkingOver, world.server.url, world.keySet, (probe) =>
      probe.clips.some((clip) => clip.stoppedAt !== null),
    );
    const barge = bargeInMs(c.probe);
    const delays = STREAM_MS + SYNTHESIS_MS;
    const d = await runLastWordToReply(shortVoice);
    const aOverheadMs = a - FINALS_GATHER_MS - delays;
    return {
      aTotalMs: a,
      aOverheadMs,
      aShare: aOverheadMs / delays,
      bTotalMs: b,
      bRatio: b / a,
      cTotalMs: barge.totalMs,
      cCounterMs: barge.frameMs * COUNTER_FRAMES,
      captureRate: c.probe.captureRate,
      blockFrames: c.probe.blockFrames,
      dTotalsMs: d.totalsMs,
      dToFinalMs: median(d.toFinalMs),
      dOursMs: median(d.totalsMs) - delays,
      dFinals: d.finals,
      dPrepared: d.prepared,
    };
  } finally {
    await world.stop();
  }
}

const verdict = (ok: boolean) => (ok ? 'within goal' : 'OVER GOAL');

export function formatCallLoopBench(r: CallLoopBench): string {
  const bargeGoal = r.cCounterMs + GOAL_BARGE_IN_OURS_MS;
  return [
    `call loop (fake delays: model first token ${MODEL_FIRST_TOKEN_MS} ms, whole stream ${STREAM_MS} ms ` +
      `(${REPLY_PIECES.length} pieces ${MODEL_PIECE_GAP_MS} ms apart), synthesis ${SYNTHESIS_MS} ms; ` +
      `gathering of finals ${FINALS_GATHER_MS} ms)`,
    `  (a) final transcript to her reply playing: ${r.aTotalMs.toFixed(0)} ms, our overhead ` +
      `${r.aOverheadMs.toFixed(0)} ms = ${(r.aShare * 100).toFixed(1)} % of the fake delays ` +
      `(goal <= ${GOAL_OVERHEAD_SHARE * 100} %, ${verdict(r.aShare <= GOAL_OVERHEAD_SHARE)})`,
    `  (b) with a prepared reply: ${r.bTotalMs.toFixed(0)} ms = ${r.bRatio.toFixed(2)} of (a) ` +
      `(goal <= ${GOAL_SPECULATIVE_RATIO}, ${verdict(r.bRatio <= GOAL_SPECULATIVE_RATIO)})`,
    `  (c) first loud block to her playback stopped: ${r.cTotalMs.toFixed(0)} ms (goal <= ` +
      `${COUNTER_FRAMES} x ${r.blockFrames} samples at ${r.captureRate} Hz = ${r.cCounterMs.toFixed(0)} ms ` +
      `+ ${GOAL_BARGE_IN_OURS_MS} ms = ${bargeGoal.toFixed(0)} ms, ${verdict(r.cTotalMs <= bargeGoal)})`,
    `  (d) his last word to her reply's first sample, server's own recogniser: ` +
      `${r.dTotalsMs.map((ms) => ms.toFixed(0)).join(' / ')} ms; our share (median less the fake delays) ` +
      `${r.dOursMs.toFixed(0)} ms (goal <= ${GOAL_LAST_WORD_OURS_MS} ms, ${verdict(r.dOursMs <= GOAL_LAST_WORD_OURS_MS)}; ` +
      `before the live recogniser ${LAST_WORD_OURS_BEFORE_MS} ms)`,
    `      of it: last word to the final transcript ${r.dToFinalMs.toFixed(0)} ms (the endpointing quiet ` +
      `${DEFAULT_END_SILENCE_MS} ms, the page's frames of ${frameMs(r.captureRate, r.blockFrames).toFixed(0)} ms, recognition), then the ` +
      `${FINALS_GATHER_MS} ms gathering of finals and the page's turn; finals per run ${r.dFinals.join(' / ')}` +
      `${r.dPrepared ? `; a prepared reply was ready in ${r.dPrepared} run(s)` : ''}`,
  ].join('\n');
}
