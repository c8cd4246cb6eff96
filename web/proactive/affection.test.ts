// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { scriptRandom } from '../common/scriptedRandom.fixtures';
import { lumiState, type RelationshipPhase } from '../persona/state';
import {
  AFFECTION_STAGE_DIRECTION,
  LATE_NIGHT_NEEDY,
  MISSING_HIM,
  maybeInitiateAffection,
  SOFT_MOMENT,
  WANTS_ATTENTION,
} from './affection';
import {
  lumiTexts,
  model,
  SYSTEM_PROMPT,
  settle,
  setUpProactivePage,
  tearDownProactivePage,
} from './proactive.fixtures';

afterEach(tearDownProactivePage);

function setUpAt(hour: number, phase: RelationshipPhase, conflict = 0): void {
  // Month 6 is July, and the date is built in local time, so `hour` is the local hour that
  // separates the late-night case from the afternoon one.
  setUpProactivePage(new Date(2025, 6, 7, hour, 0).getTime());
  // Depth 30 is the lowest that still lets the moment through; the 29 row below gets nothing.
  Object.assign(lumiState, { relationship_phase: phase, conversation_depth: 30, conflict_stage: conflict });
}

describe('affection', () => {
  test.each<[string, number, RelationshipPhase, number, string]>([
    ['girlfriend, first instruction', 15, 'girlfriend', 0, MISSING_HIM],
    ['girlfriend at 23:00, the second is the late-night one', 23, 'girlfriend', 0.5, LATE_NIGHT_NEEDY],
    ['girlfriend at 15:00, the second wants his attention', 15, 'girlfriend', 0.5, WANTS_ATTENTION],
    ['close friend: always the soft moment', 15, 'close_friend', 0.99, SOFT_MOMENT],
  ])('%s', async (_name, hour, phase, pick, instruction) => {
    setUpAt(hour, phase);
    model.answers.push({ text: 'miss kar rahi thi tujhe' });
    // The first draw has to pass the 4 % chance, which 0.04 does and 0.05 does not. The second
    // picks the instruction: for a girlfriend 0 gives the first and 0.5 the second.
    scriptRandom([0.04, pick, 0, 0], 0);
    maybeInitiateAffection();
    // No request may have gone out 2999 ms after the call; the wait that follows is long enough
    // for both the request and the reply.
    await settle(2999);
    expect(model.requests).toHaveLength(0);
    await settle(5000);
    const { body } = model.requests[0];
    expect(body).toMatchObject({ model: 'grok', max_tokens: 40, temperature: 1.1 });
    expect(body.system[0].cache_control).toBeUndefined();
    expect(body.system[0].text.startsWith(`${SYSTEM_PROMPT}\n\nAFFECTION MOMENT: ${instruction}\n`)).toBe(
      true,
    );
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: AFFECTION_STAGE_DIRECTION });
    expect(lumiTexts()).toEqual(['miss kar rahi thi tujhe']);
  });

  // Each of the first three rows spoils one condition and draws 0, which would pass the chance, so
  // the spoiled condition alone must stop it.
  test.each<[string, () => void, number]>([
    ['a conflict stage of 0.3', () => (lumiState.conflict_stage = 0.3), 0],
    ['depth 29', () => (lumiState.conversation_depth = 29), 0],
    ['a friend', () => (lumiState.relationship_phase = 'friend'), 0],
    ['a draw above 4 %', () => {}, 0.05],
  ])('nothing with %s', async (_name, arrange, draw) => {
    setUpAt(15, 'girlfriend');
    // Runs after `setUpAt`, which would otherwise overwrite the arranged field.
    arrange();
    scriptRandom([draw], 0);
    maybeInitiateAffection();
    await settle(10_000);
    expect(model.requests).toHaveLength(0);
  });
});
