// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { scriptRandom } from '../common/scriptedRandom.fixtures';
import { memories } from '../persona/memories';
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
import {
  ABSENCE_AFTER_MS,
  ABSENCE_CHECK_MS,
  formatSilence,
  formatTimeLeft,
  installProactiveToggle,
  proactiveScheduler,
  resetProactiveCounters,
  scheduleAbsencePing,
  scheduleNextProactive,
  startSchedulerUI,
  TEMPLATE_STAGE_DIRECTION,
} from './templateScheduler';

const T0 = Date.UTC(2025, 6, 7, 15, 0, 0);

beforeEach(() => {
  setUpProactivePage(T0);
  document.body.innerHTML +=
    '<input id="proactiveToggle" type="checkbox" /><span id="silenceTimer"></span><span id="nextProactiveTimer"></span>';
  // Under this script the plan takes its shortest delay, 15 minutes. The first message expected
  // right after minute 15 and the 14:59 readout at the end both rest on it.
  scriptRandom([], 0);
});
afterEach(tearDownProactivePage);

/**
 * Setting checked from code fires no change event, so one is sent by hand. installProactiveToggle
 * must have run first, or only the box changes and nothing is planned or cancelled.
 */
function toggle(on: boolean): void {
  const input = document.getElementById('proactiveToggle') as HTMLInputElement;
  input.checked = on;
  input.dispatchEvent(new Event('change'));
}

describe('"She texts first"', () => {
  test('off at load: nothing is planned', async () => {
    scheduleNextProactive();
    await settle(60 * MIN);
    expect(model.requests).toHaveLength(0);
  });

  test('on: a message every 15 to 25 minutes naming the last two memories, at most 3 since he wrote', async () => {
    memories.push(
      { text: 'old one', emotion: 'neutral' },
      { text: 'has a maths exam', emotion: 'anxious' },
      { text: 'loves biryani', emotion: 'happy' },
    );
    installProactiveToggle();
    toggle(true);
    await settle(15 * MIN - 1000);
    expect(model.requests).toHaveLength(0);
    await settle(5000);
    const { body } = model.requests[0];
    expect(body).toMatchObject({ model: 'grok', max_tokens: 60, temperature: 1 });
    expect(body.system[0].cache_control).toBeUndefined();
    const text = body.system[0].text;
    expect(text.startsWith(`${SYSTEM_PROMPT}\n\nPROACTIVE MESSAGE: `)).toBe(true);
    expect(text).toContain('"has a maths exam", "loves biryani"');
    expect(text).not.toContain('old one');
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: TEMPLATE_STAGE_DIRECTION });
    // The messages come about 15, 30 and 45 minutes after the switch went on. The third brings the
    // count to 3, so scheduleNextProactive returns without planning a fourth, which would
    // otherwise fall inside this hour.
    await settle(60 * MIN);
    expect(lumiTexts()).toHaveLength(3);
    expect(proactiveScheduler.totalProactiveCount).toBe(3);
    // His text starts the count again, and the scheduler with it.
    resetProactiveCounters();
    // At the cap no timer was left, so the reset itself planned a new message. 16 minutes hold
    // that one but not the one after it.
    await settle(16 * MIN);
    expect(lumiTexts()).toHaveLength(4);
  });

  test('switched off while a message is planned: it never comes', async () => {
    installProactiveToggle();
    toggle(true);
    await settle(5 * MIN);
    toggle(false);
    await settle(60 * MIN);
    expect(model.requests).toHaveLength(0);
  });
});

describe('the absence ping', () => {
  test('armed at load with the starting attachment; a saved attachment of 0.5 gets one ping after 20 hours', async () => {
    // 0.2 is under the 0.25 minimum, so a check that kept the attachment from the time of arming
    // would not ping. Raising it after the arming shows that it is read when the check runs.
    expect(lumiState.attachment).toBe(0.2);
    scheduleAbsencePing();
    // The saved state arrives after the start-up armed the check.
    lumiState.attachment = 0.5;
    // Checks fall on each half hour. The one at 19.5 hours is too early; the one at exactly 20
    // hours passes, because only a silence below the limit is turned away.
    await settle(ABSENCE_AFTER_MS - 1000);
    expect(model.requests).toHaveLength(0);
    await settle(ABSENCE_CHECK_MS);
    expect(model.requests).toHaveLength(1);
    const { body } = model.requests[0];
    expect(body).toMatchObject({ model: 'grok', max_tokens: 60, temperature: 1 });
    expect(body.system[0].text.startsWith(`${SYSTEM_PROMPT}\n\nABSENCE PING: `)).toBe(true);
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: TEMPLATE_STAGE_DIRECTION });
    expect(lumiTexts()).toEqual(['hi']);
    // The ping goes out through the same send step as the switch's messages, so it also uses up
    // one of the three allowed since he wrote.
    expect(proactiveScheduler).toMatchObject({ absencePingFired: true, totalProactiveCount: 1 });
    // Once until he writes again.
    await settle(4 * ABSENCE_CHECK_MS);
    expect(model.requests).toHaveLength(1);
    sendState.lastUserMessageTime = Date.now() - ABSENCE_AFTER_MS;
    resetProactiveCounters();
    await settle(ABSENCE_CHECK_MS);
    expect(model.requests).toHaveLength(2);
  });

  test('below 0.25 attachment, no ping however long he is gone', async () => {
    scheduleAbsencePing();
    await settle(ABSENCE_AFTER_MS + 2 * ABSENCE_CHECK_MS);
    expect(model.requests).toHaveLength(0);
  });

  test('an empty line is not sent and the next check tries again', async () => {
    lumiState.attachment = 0.5;
    sendState.lastUserMessageTime = T0 - ABSENCE_AFTER_MS;
    model.answers.push({ text: '  ' });
    scheduleAbsencePing();
    // absencePingFired is set before the send and taken back when nothing was sent. The extra 5
    // seconds let that finish before the flag is read.
    await settle(ABSENCE_CHECK_MS + 5000);
    expect(lumiTexts()).toEqual([]);
    expect(proactiveScheduler.absencePingFired).toBe(false);
    await settle(ABSENCE_CHECK_MS);
    expect(lumiTexts()).toEqual(['hi']);
  });
});

describe('the readouts', () => {
  // Part seconds are cut, not rounded: 42,900 ms gives 42 s. 187,000 ms is 187 s, or 3 × 60 + 7.
  test.each<[number, string]>([
    [0, '0s'],
    [42_900, '42s'],
    [187_000, '3m 7s'],
  ])('silence of %s ms reads "%s"', (ms, text) => {
    expect(formatSilence(ms)).toBe(text);
  });

  test('time left: two digits each', () => {
    expect(formatTimeLeft(249_500)).toBe('04:09');
  });

  test('every second: his silence, and the time to her planned message while one is planned', async () => {
    startSchedulerUI();
    await settle(1000);
    expect(document.getElementById('silenceTimer')?.textContent).toBe('1s');
    expect(document.getElementById('nextProactiveTimer')?.textContent).toBe('');
    installProactiveToggle();
    toggle(true);
    await settle(1000);
    // The plan is made at second 1 and due 15 minutes later, so the tick at second 2 finds 899 s
    // left, which reads 14:59.
    expect(document.getElementById('nextProactiveTimer')?.textContent).toBe('14:59');
  });
});
