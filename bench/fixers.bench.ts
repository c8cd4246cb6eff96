// Both fixers on a 5,000-character model reply, the grammar fixer's result handed to the vibe
// fixer as the reply turn does. The goal is under 50 ms, so even a long reply never stalls the page.

import { performance } from 'node:perf_hooks';
import { LONG_MODEL_TEXT } from '../web/conversation/fixers/fixers.fixtures';
import { fixLumiGrammar } from '../web/conversation/fixers/grammarFixer';
import { fixLumiVibe } from '../web/conversation/fixers/vibeFixer';
import { median } from './stats';

export const GOAL_FIXERS_MS = 50;
const WARMUP_RUNS = 20;
const TIMED_RUNS = 200;

function runOnce(): number {
  const started = performance.now();
  fixLumiVibe(fixLumiGrammar(LONG_MODEL_TEXT));
  return performance.now() - started;
}

export async function benchFixers(): Promise<{ name: string; medianMs: number }> {
  for (let i = 0; i < WARMUP_RUNS; i++) runOnce();
  const samples = Array.from({ length: TIMED_RUNS }, runOnce);
  return {
    name: `grammar + vibe fixers, ${LONG_MODEL_TEXT.length}-character reply`,
    medianMs: median(samples),
  };
}
