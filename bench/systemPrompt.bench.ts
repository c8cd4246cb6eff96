// How long one system prompt build takes on a long-lived account: 1,000 history entries and 200
// memories. Every reply turn builds it once and nothing is cached between builds, so this is the
// fixed cost in front of every chat call.

import { buildSystemPrompt } from '../web/conversation/prompt/systemPrompt';
import { memories, persistedSummaries } from '../web/persona/memories';
import { deriveEmotionalMode } from '../web/persona/posture';
import { conversationHistory } from '../web/records/history';
import { identity } from '../web/startup/identity';
import { median } from './stats';

/**
 * Sizes of the account that gets built; the row name returned below spells out both figures as
 * text, so a change here needs the same change there.
 */
const HISTORY_ENTRIES = 1000;
const MEMORY_COUNT = 200;
const WARM_UP_RUNS = 50;
const MEASURED_RUNS = 500;

const USER_LINES = [
  'kya kar rahi hai',
  'ok',
  'kal college jaayegi?',
  'but you said ghar pe thi',
  'haha pagal',
];
const LUMI_LINES = [
  'ghar pe hoon yaar',
  'arre. kya hua? bol na',
  '5 baje free hoon',
  '[sent a selfie photo]',
  'hmm',
];

/**
 * Fills the module-level arrays imported from the page's code, emptying each through its length
 * because an imported binding can't be reassigned. A second call therefore replaces the account
 * instead of doubling it.
 */
function fillAccount(): void {
  identity.__EFFECTIVE_USER_ID = 'u_0123456789abcdef';
  conversationHistory.length = 0;
  for (let i = 0; i < HISTORY_ENTRIES; i++) {
    // Even indexes are his and odd ones hers, and the index is appended so that no two entries
    // share a text: entry 6 becomes "ok 6" from the user, entry 7 "5 baje free hoon 7" from the
    // assistant.
    const lines = i % 2 === 0 ? USER_LINES : LUMI_LINES;
    conversationHistory.push({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `${lines[i % lines.length]} ${i}`,
      _timestamp: 1_700_000_000_000 + i * 60_000,
    });
  }
  memories.length = 0;
  for (let i = 0; i < MEMORY_COUNT; i++) {
    const emotion = i < 5 ? 'identity' : 'happy';
    memories.push({
      text: `He told her about thing number ${i} from college`,
      emotion,
      intensity: 0.5,
      savedAt: i,
    });
  }
  persistedSummaries.length = 0;
  persistedSummaries.push(
    'They talked about his exams.',
    'He was upset about work.',
    'They joked about Veer.',
  );
  // Comes after the arrays are filled, so the mode is derived with this account in place.
  deriveEmotionalMode();
}

export async function benchSystemPrompt(): Promise<{ name: string; medianMs: number }> {
  fillAccount();
  // These builds go untimed, so the engine's first slow runs stay out of the median.
  for (let i = 0; i < WARM_UP_RUNS; i++) buildSystemPrompt();
  const times: number[] = [];
  for (let i = 0; i < MEASURED_RUNS; i++) {
    const start = performance.now();
    buildSystemPrompt();
    times.push(performance.now() - start);
  }
  // With 500 samples the median is the mean of the 250th and 251st sorted times, so a few garbage
  // collection pauses hardly move it.
  return { name: 'system prompt, 1,000 history entries and 200 memories', medianMs: median(times) };
}
