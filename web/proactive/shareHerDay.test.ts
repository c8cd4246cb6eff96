// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { scriptRandom } from '../common/scriptedRandom.fixtures';
import { lumiState } from '../persona/state';
import { sendState } from '../records/sendState';
import {
  lumiTexts,
  MIN,
  model,
  SYSTEM_PROMPT,
  settle,
  setUpProactivePage,
  tearDownProactivePage,
} from './proactive.fixtures';
import { SHARE_DAY_STAGE_DIRECTION, scheduleShareHerDay, shareHerDay } from './shareHerDay';

/**
 * Runs the recurring attempt to share something about her day on a scripted clock, from the first
 * wait through success, refused gates and a rejected answer. The setup satisfies the gates
 * narrowly, so a test needs to spoil just one of them. With the random draws at 0, waits take
 * their 2-hour minimum and the expected times can be exact.
 */
const HOUR = 3_600_000;

beforeEach(() => {
  // Local time rather than UTC, because the prompt names the time of day: the attempt 2 hours
  // later falls at 12:00, the first hour that counts as afternoon.
  setUpProactivePage(new Date(2025, 6, 7, 10, 0).getTime());
  Object.assign(lumiState, { conversation_depth: 15, relationship_phase: 'friend' });
  // One minute over the 30 minutes of silence the gate asks for.
  sendState.lastUserMessageTime = Date.now() - 31 * MIN;
  scriptRandom([], 0);
});
afterEach(tearDownProactivePage);

describe('sharing her day', () => {
  test('no earlier than 2 hours after load, and after a success no earlier than 10 hours later', async () => {
    model.answers.push({ text: 'canteen mein scene ho gaya' }, { text: 'mummy ne daanta' });
    scheduleShareHerDay();
    await settle(2 * HOUR - 1000);
    expect(model.requests).toHaveLength(0);
    await settle(5000);
    const { body } = model.requests[0];
    expect(body).toMatchObject({ model: 'grok', max_tokens: 60, temperature: 1.1 });
    expect(body.system[0].cache_control).toBeUndefined();
    expect(body.system[0].text.startsWith(`${SYSTEM_PROMPT}\n\nSHARE HER DAY: `)).toBe(true);
    expect(body.system[0].text).toContain('\nafternoon time.\n');
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: SHARE_DAY_STAGE_DIRECTION });
    expect(lumiTexts()).toEqual(['canteen mein scene ho gaya']);
    expect(shareHerDay._shareDayFired).toBe(true);
    // The 10 hours are an 8-hour rest plus a fresh 2-hour wait, counted from when the message went
    // out. This stops a few seconds short of that.
    await settle(10 * HOUR - 10_000);
    expect(model.requests).toHaveLength(1);
    await settle(20_000);
    expect(model.requests).toHaveLength(2);
  });

  // Gates are read when the timer fires, so the last row sets his text to 2 hours ahead minus 20
  // minutes, making it 20 minutes old by then.
  test.each<[string, () => void]>([
    ['depth 14', () => (lumiState.conversation_depth = 14)],
    ['a stranger', () => (lumiState.relationship_phase = 'stranger')],
    ['he wrote 20 minutes ago', () => (sendState.lastUserMessageTime = Date.now() + 2 * HOUR - 20 * MIN)],
  ])('a failed gate (%s) tries again 2 to 8 hours later', async (_name, arrange) => {
    arrange();
    scheduleShareHerDay();
    await settle(2 * HOUR + 1000);
    expect(model.requests).toHaveLength(0);
    // The timer clears its own field before running, so a value here means the refused attempt
    // armed another one.
    expect(shareHerDay._shareDayTimer).not.toBeNull();
  });

  test('a too-short answer clears the flag and arms the next attempt', async () => {
    // "ok" has 2 characters and the sender asks for at least 3, so the first attempt does not
    // count as sent.
    model.answers.push({ text: 'ok' }, { text: 'mummy ne daanta' });
    scheduleShareHerDay();
    await settle(2 * HOUR + 5000);
    expect(lumiTexts()).toEqual([]);
    expect(shareHerDay._shareDayFired).toBe(false);
    // A failure skips the 8-hour rest, so the second answer is used after just another 2-hour
    // wait.
    await settle(2 * HOUR);
    expect(lumiTexts()).toEqual(['mummy ne daanta']);
  });
});
