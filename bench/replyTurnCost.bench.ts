// The page's own work in one reply turn on a long-lived account (1,000 history entries of varied
// text, 200 memories), measured whole: the system prompt, both fixers on her reply, the local
// reply checks, the bubble split, and the serialisation of the state and history upload the turn
// sends. The network and her timed pauses are not the page's cost and are left out. The gzip of
// that history upload, through the request layer's own compression (CompressionStream), is a row
// of its own, with the bytes it saves.

import { performance } from 'node:perf_hooks';
import { splitLumiReplyIntoBubbles } from '../web/conversation/delivery/bubbleSplit';
import { fixLumiGrammar } from '../web/conversation/fixers/grammarFixer';
import { fixLumiVibe } from '../web/conversation/fixers/vibeFixer';
import { buildSystemPrompt } from '../web/conversation/prompt/systemPrompt';
import { getLumiReplyVerification } from '../web/conversation/verification/replyVerification';
import { memories, persistedSummaries } from '../web/persona/memories';
import { deriveEmotionalMode } from '../web/persona/posture';
import { buildSavedState } from '../web/persona/savedState';
import { buildSavedHistory, conversationHistory } from '../web/records/history';
import { jsonRequestBody } from '../web/requests/compressedBody';
import { identity } from '../web/startup/identity';
import { median } from './stats';

export const GOAL_REPLY_TURN_MS = 5;
const HISTORY_ENTRIES = 1000;
const MEMORY_COUNT = 200;
const WARM_UP_RUNS = 30;
const MEASURED_RUNS = 200;
const COMPRESSION_RUNS = 30;

const USER_TEXT = 'aaj college mein kya hua? tune bataya nahi kal wali baat ka';
const MODEL_REPLY =
  'arre haan yaar, kal canteen mein tanvi ne poora scene create kar diya tha || main toh bas dekh rahi thi ' +
  'sach mein, aur phir sir aa gaye. tu bata, tera din kaisa gaya? exam ki tension kam hui ya abhi bhi wahi haal hai';

const SUBJECTS = ['college', 'chai', 'exam', 'office', 'movie', 'baarish', 'ghar', 'dost', 'gaana', 'trip'];
const VERBS = ['gaya', 'dekha', 'socha', 'bataya', 'khaya', 'suna', 'likha', 'padha'];
const FEELINGS = ['mast', 'bakwas', 'thoda weird', 'bahut achha', 'boring', 'funny'];

/** A line of its own for every entry: a repeated line would flatter the compression row. */
function variedLine(i: number): string {
  const subject = SUBJECTS[(i * 7) % SUBJECTS.length];
  const verb = VERBS[(i * 3) % VERBS.length];
  const feeling = FEELINGS[(i * 5) % FEELINGS.length];
  return `${subject} ke baare mein ${verb}, ${feeling} tha ${i % 13 === 0 ? 'haha' : ''} #${(i * 2654435761) % 100000}`;
}

function fillAccount(): void {
  identity.__EFFECTIVE_USER_ID = 'u_0123456789abcdef';
  conversationHistory.length = 0;
  for (let i = 0; i < HISTORY_ENTRIES; i++) {
    conversationHistory.push({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: variedLine(i),
      _timestamp: 1_700_000_000_000 + i * 60_000,
      _msgId: `m${i}`,
    });
  }
  memories.length = 0;
  for (let i = 0; i < MEMORY_COUNT; i++) {
    memories.push({
      text: `He told her about ${variedLine(i)}`,
      emotion: 'happy',
      intensity: 0.5,
      savedAt: i,
    });
  }
  persistedSummaries.length = 0;
  persistedSummaries.push('They talked about his exams.', 'He was upset about work.');
  deriveEmotionalMode();
}

/** The upload's bodies as the sync layer sends them: the state, then the whole history. */
function serialiseUpload(): { state: string; history: string } {
  return {
    state: JSON.stringify({ state: buildSavedState() }),
    history: JSON.stringify({ messages: buildSavedHistory() }),
  };
}

function oneTurn(): void {
  buildSystemPrompt();
  const reply = fixLumiVibe(fixLumiGrammar(MODEL_REPLY));
  const checked = getLumiReplyVerification(USER_TEXT, reply, {});
  splitLumiReplyIntoBubbles(checked.text);
  serialiseUpload();
}

function timed(run: () => void, runs: number): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** The bytes the upload's body takes as the sync layer sends it. */
async function uploadBytes(text: string): Promise<number> {
  const { body } = await jsonRequestBody(text);
  return typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
}

export interface ReplyTurnCostBench {
  turnMs: number;
  parts: { name: string; ms: number }[];
  compressMs: number;
  historyBytes: number;
  gzipBytes: number;
}

export async function benchReplyTurnCost(): Promise<ReplyTurnCostBench> {
  fillAccount();
  for (let i = 0; i < WARM_UP_RUNS; i++) oneTurn();
  const turnMs = timed(oneTurn, MEASURED_RUNS);
  const reply = fixLumiVibe(fixLumiGrammar(MODEL_REPLY));
  const parts = [
    { name: 'system prompt', ms: timed(() => buildSystemPrompt(), MEASURED_RUNS) },
    { name: 'fixers', ms: timed(() => fixLumiVibe(fixLumiGrammar(MODEL_REPLY)), MEASURED_RUNS) },
    {
      name: 'local reply checks',
      ms: timed(() => getLumiReplyVerification(USER_TEXT, reply, {}), MEASURED_RUNS),
    },
    { name: 'bubble split', ms: timed(() => splitLumiReplyIntoBubbles(reply), MEASURED_RUNS) },
    { name: 'state and history serialisation', ms: timed(serialiseUpload, MEASURED_RUNS) },
  ];
  const { history } = serialiseUpload();
  const samples: number[] = [];
  let gzipBytes = 0;
  for (let i = 0; i < COMPRESSION_RUNS; i++) {
    const start = performance.now();
    gzipBytes = await uploadBytes(history);
    samples.push(performance.now() - start);
  }
  return { turnMs, parts, compressMs: median(samples), historyBytes: Buffer.byteLength(history), gzipBytes };
}

export function formatReplyTurnCostBench(bench: ReplyTurnCostBench): string {
  const verdict = bench.turnMs <= GOAL_REPLY_TURN_MS ? 'within goal' : 'OVER GOAL';
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  return [
    `one reply turn's page-side cost, ${HISTORY_ENTRIES.toLocaleString('en')} history entries: median ${bench.turnMs.toFixed(2)} ms (goal <= ${GOAL_REPLY_TURN_MS} ms, ${verdict})`,
    ...bench.parts.map((part) => `    ${part.name}: ${part.ms.toFixed(3)} ms`),
    `  its history upload compressed as the sync layer sends it (gzip, CompressionStream): median ${bench.compressMs.toFixed(2)} ms, ${kb(bench.historyBytes)} KB to ${kb(bench.gzipBytes)} KB (no goal of its own; not in the turn's figure)`,
  ].join('\n');
}
