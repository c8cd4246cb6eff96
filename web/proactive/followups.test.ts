// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { scriptRandom } from '../common/scriptedRandom.fixtures';
import { lumiState, personaSession } from '../persona/state';
import { conversationModeState } from '../records/conversationMode';
import { conversationHistory } from '../records/history';
import { lumiMessageTime } from '../records/lumiMessageTime';
import { sendState } from '../records/sendState';
import { turn } from '../records/turn';
import {
  APOLOGY_LINES,
  cancelFollowupTimer,
  FOLLOWUP_STAGE_DIRECTION,
  followups,
  scheduleFollowup,
  stopFollowupsForBlock,
  WALK_AWAY_LINES,
} from './followups';
import {
  assistantEntries,
  lumiTexts,
  MIN,
  model,
  SYSTEM_PROMPT,
  settle,
  setUpProactivePage,
  tearDownProactivePage,
} from './proactive.fixtures';
import { typingState } from './typingDetection';

/**
 * Drives the follow-up decision, its timer, and the apology and walk-away of a serious argument on
 * a controlled clock with scripted random draws and queued model answers. State is arranged first,
 * then scheduleFollowup makes its draws and may arm a timer, then the clock is moved and the
 * requests, shown lines and count are checked. Closeness, mood and silence are read once when
 * arming and again when firing, so some cases change state between the two. The silence quoted to
 * the model is counted from this start time.
 */
const T0 = Date.UTC(2025, 6, 7, 15, 0, 0);

beforeEach(() => {
  setUpProactivePage(T0);
  // Ten is above the minimum depth of 8 checked at the fire, so depth blocks nothing unless a case
  // lowers it.
  lumiState.conversation_depth = 10;
});
afterEach(tearDownProactivePage);

/**
 * One row of the decision table: the state before arming, the scripted draws, and what must be
 * seen before and after the timer fires.
 */
interface FollowupCase {
  name: string;
  attachment: number;
  trust: number;
  depth?: number;
  /** Draws of the decision (skip chance, then the three of the delay), then 0.5 for the rest. */
  draws: number[];
  armed: boolean;
  /** Ms after the decision at which the timer must not yet have fired, and then must have. */
  window?: [notYet: number, by: number];
  /**
   * Runs after the last moment the timer is still pending and before it fires, so only the checks
   * made at the fire can see the change.
   */
  atFire?: () => void;
  answer?: string;
  /** The instruction the model gets, or null when no request goes out. */
  instruction: string | null;
  bubble: string | null;
  /**
   * The count rises once the fire checks pass and before the model is asked: a silent answer
   * leaves 1, a blocked fire leaves 0.
   */
  countAfter: number;
}

/**
 * Arming needs attachment above 0.55 and trust above 0.45, while the girlfriend wording needs 0.65
 * and 0.55. A pair of 0.60 and 0.50 therefore arms with the couple's delay of 90 to 180 s, yet
 * fires with the stranger instruction.
 */
const CASES: FollowupCase[] = [
  {
    name: 'attachment and trust 0.30: never armed, whatever the draws',
    attachment: 0.3,
    trust: 0.3,
    draws: [0.99, 0.99, 0.99, 0.99],
    armed: false,
    instruction: null,
    bubble: null,
    countAfter: 0,
  },
  {
    name: 'attachment 0.60, trust 0.50: armed at the shortest wait, fired with the stranger instruction',
    attachment: 0.6,
    trust: 0.5,
    draws: [0.5, 0, 0, 0],
    armed: true,
    window: [89_999, 90_000],
    answer: 'oye',
    instruction: 'A stranger went quiet. Send one word, or nothing: [SILENT].',
    bubble: 'oye',
    countAfter: 1,
  },
  {
    name: 'attachment 0.60, trust 0.50: the longest wait stays under 216,000 ms',
    attachment: 0.6,
    trust: 0.5,
    draws: [0.5, 0.9999, 0.9999, 0.9],
    armed: true,
    window: [215_000, 216_000],
    answer: 'hello?',
    instruction: 'A stranger went quiet.',
    bubble: 'hello?',
    countAfter: 1,
  },
  {
    name: 'the 3 % skip in girlfriend mode',
    attachment: 0.6,
    trust: 0.5,
    draws: [0.02, 0, 0, 0],
    armed: false,
    instruction: null,
    bubble: null,
    countAfter: 0,
  },
  {
    name: 'conversation depth 7: the timer fires and sends nothing',
    attachment: 0.7,
    trust: 0.6,
    depth: 7,
    draws: [0.5, 0, 0, 0],
    armed: true,
    window: [89_999, 90_000],
    instruction: null,
    bubble: null,
    countAfter: 0,
  },
  {
    name: 'the composer has focus at the fire: nothing sent, nothing re-armed',
    attachment: 0.7,
    trust: 0.6,
    draws: [0.5, 0, 0, 0],
    armed: true,
    window: [89_999, 90_000],
    // The flag is set with the timer already armed, because scheduleFollowup itself does not look
    // at typing.
    atFire: () => {
      typingState.userIsTyping = true;
    },
    instruction: null,
    bubble: null,
    countAfter: 0,
  },
  {
    name: 'a reply turn running at the fire (his text waited behind it): nothing sent, nothing re-armed',
    attachment: 0.7,
    trust: 0.6,
    draws: [0.5, 0, 0, 0],
    armed: true,
    window: [89_999, 90_000],
    atFire: () => {
      turn.isProcessing = true;
    },
    instruction: null,
    bubble: null,
    countAfter: 0,
  },
  {
    name: 'the model says "[SILENT]": no bubble, but the attempt counts',
    attachment: 0.7,
    trust: 0.6,
    draws: [0.5, 0, 0, 0],
    armed: true,
    window: [89_999, 90_000],
    answer: '[SILENT]',
    instruction: 'Your boyfriend went quiet 90 seconds ago.',
    bubble: null,
    countAfter: 1,
  },
];

describe('the follow-up decision and its fire', () => {
  test.each(CASES)('$name', async (c) => {
    Object.assign(lumiState, { attachment: c.attachment, trust: c.trust, conversation_depth: c.depth ?? 10 });
    // The draws must be scripted before scheduleFollowup, which uses the first for the skip chance
    // and the next three for the delay.
    scriptRandom(c.draws, 0.5);
    // An answer is queued only for rows that expect a request.
    if (c.answer !== undefined) model.answers.push({ text: c.answer });
    scheduleFollowup();
    expect(followups.followupTimer !== null).toBe(c.armed);
    if (c.window) {
      await settle(c.window[0]);
      expect(model.requests).toHaveLength(0);
      expect(followups.followupTimer).not.toBeNull();
      c.atFire?.();
      // Covers the rest of the window: 1 ms for the rows at the shortest wait, 1,000 ms for the
      // longest.
      await settle(c.window[1] - c.window[0]);
      // The callback clears the handle before it checks anything, so null here proves the timer
      // fired, not that a message was sent.
      expect(followups.followupTimer).toBeNull();
    }
    // Leaves time for the typing pause of 500 to 1,200 ms and the model's answer, and would expose
    // a late send in the rows that expect none.
    await settle(30_000);
    if (c.instruction === null) expect(model.requests).toHaveLength(0);
    else expect(model.requests[0].body.system[0].text).toContain(`FOLLOWUP MODE: ${c.instruction}`);
    expect(lumiTexts()).toEqual(c.bubble === null ? [] : [c.bubble]);
    expect(assistantEntries()).toEqual(c.bubble === null ? [] : [c.bubble]);
    expect(followups.followupCount).toBe(c.countAfter);
    // Nothing is armed again after the fire: the cap is one per quiet spell.
    expect(followups.followupTimer).toBeNull();
  });

  test('the request: cached system text with its heading and rules, the last 4 entries and the stage direction', async () => {
    // These values pass both the arming and the stricter firing test, so the girlfriend
    // instruction is used, the only one that lists banned topics.
    Object.assign(lumiState, { attachment: 0.7, trust: 0.6 });
    followups._recentFollowupTopics.push('hello??', 'oyee');
    // Five entries against a history limit of 4, so the oldest, "one", must be missing from the
    // request.
    for (const [role, content] of [
      ['user', 'one'],
      ['assistant', 'two'],
      ['user', 'three'],
      ['assistant', 'four'],
      ['user', 'five'],
    ] as const)
      conversationHistory.push({ role, content });
    scriptRandom([0.5, 0, 0, 0], 0.5);
    model.answers.push({ text: '  bol na  ' });
    scheduleFollowup();
    // The timer fires at 90,000 ms, which leaves 30,000 ms for typing, the request and the post.
    await settle(120_000);
    const { body, headers } = model.requests[0];
    expect(body).toMatchObject({ model: 'grok', max_tokens: 60, temperature: 1 });
    expect(body.system).toHaveLength(1);
    expect(body.system[0].cache_control).toEqual({ type: 'ephemeral' });
    // The silence is rounded before the typing pause starts, so the text says 90 seconds although
    // the request goes out later.
    const text = body.system[0].text;
    expect(
      text.startsWith(`${SYSTEM_PROMPT}\n\nFOLLOWUP MODE: Your boyfriend went quiet 90 seconds ago.`),
    ).toBe(true);
    expect(text).toContain('\nDO NOT use: hello??, oyee.');
    expect(text).toContain('exactly [SILENT]');
    expect(body.messages).toEqual([
      { role: 'assistant', content: 'two' },
      { role: 'user', content: 'three' },
      { role: 'assistant', content: 'four' },
      { role: 'user', content: 'five' },
      { role: 'user', content: FOLLOWUP_STAGE_DIRECTION },
    ]);
    expect(headers.get('content-type')).toBe('application/json');
    expect(lumiTexts()).toEqual(['bol na']);
    expect(lumiMessageTime.lastLumiMessageTime).toBeGreaterThan(T0);
    // Without a word longer than 3 characters its first 20 characters are remembered; 3 are kept.
    expect(followups._recentFollowupTopics).toEqual(['hello??', 'oyee', 'bol na']);
  });

  // Each row adds one obstacle to a state that would otherwise arm a timer.
  test.each<[string, () => void]>([
    ['more than 45 minutes of silence', () => (sendState.lastUserMessageTime = T0 - 46 * MIN)],
    ['a heated chat', () => (personaSession.conversationState = 'heated')],
    ['a busy user', () => setMode('busy')],
    ['a closed chat', () => setMode('closed')],
    ['a user who stepped away', () => setMode('stepped_away')],
    ['a follow-up already sent in this quiet spell', () => (followups.followupCount = 1)],
    [
      'the apology already made in a serious argument',
      () => {
        // Both flags are needed: with the argument alone, scheduleFollowup would arm the apology
        // and the handle would not be null.
        personaSession.seriousArgumentActive = true;
        personaSession.apologyAttempted = true;
      },
    ],
    ['a block, which sets the count to 99', () => stopFollowupsForBlock()],
  ])('nothing is armed after %s', (_name, arrange) => {
    // High closeness and a draw of 0.5, well over the 3 % skip, leave the arranged obstacle as the
    // only reason for not arming.
    Object.assign(lumiState, { attachment: 0.9, trust: 0.9 });
    scriptRandom([0.5], 0.5);
    arrange();
    scheduleFollowup();
    expect(followups.followupTimer).toBeNull();
  });

  test('the block stops a pending follow-up', async () => {
    Object.assign(lumiState, { attachment: 0.9, trust: 0.9 });
    scriptRandom([0.5], 0.5);
    scheduleFollowup();
    expect(followups.followupTimer).not.toBeNull();
    stopFollowupsForBlock();
    // Longer than the longest possible wait, so a timer that survived the block would have fired
    // by now.
    await settle(300_000);
    expect(model.requests).toHaveLength(0);
    expect(followups.followupCount).toBe(99);
  });
});

function setMode(mode: 'busy' | 'closed' | 'stepped_away'): void {
  conversationModeState.conversationMode = mode;
}

describe('the apology and the walk-away', () => {
  // With every draw at 0: the apology timer at 8,000 ms, its line 2,000 ms later, the walk-away
  // timer 180,000 ms after that.
  const APOLOGY_AT = 10_000;
  // The apology, the shortest walk-away delay, then the fixed 1,000 ms of typing: 191,000 ms after
  // the start.
  const WALK_AWAY_AT = APOLOGY_AT + 180_000 + 1000;

  // The walk-away needs at least 120,000 ms of silence when its timer fires, 180,000 ms after the
  // apology. Writing at 60,000 leaves exactly 120,000, which is enough; writing at 100,000 leaves
  // 80,000, which is not.
  test.each<[string, number | null, boolean]>([
    ['he stays silent', null, true],
    ['he wrote a minute after the apology', 60_000, true],
    ['he wrote 100 s after the apology, less than 120 s before the fire', 100_000, false],
  ])('%s: walk-away line %s', async (_name, userWritesAfterApology, comes) => {
    // No closeness is set, because the argument branch comes before the skip chance and the
    // closeness cap.
    personaSession.seriousArgumentActive = true;
    scriptRandom([], 0);
    scheduleFollowup();
    await settle(APOLOGY_AT);
    expect(lumiTexts()).toEqual([APOLOGY_LINES[0]]);
    expect(personaSession.apologyAttempted).toBe(true);
    const afterApology = lumiMessageTime.lastLumiMessageTime;
    expect(afterApology).toBe(T0 + APOLOGY_AT);
    if (userWritesAfterApology !== null) {
      await settle(userWritesAfterApology);
      // What the send step does: the follow-up timer goes, the walk-away timer stays.
      cancelFollowupTimer();
      sendState.lastUserMessageTime = Date.now();
      // With the argument active and the apology made, scheduling returns early, so no second
      // apology or follow-up is armed.
      scheduleFollowup();
      expect(followups.followupTimer).toBeNull();
    }
    // Moves to an absolute moment, so every row is checked at the same time however long it has
    // already waited.
    await vi.advanceTimersByTimeAsync(T0 + WALK_AWAY_AT - Date.now());
    expect(lumiTexts()).toEqual(comes ? [APOLOGY_LINES[0], WALK_AWAY_LINES[0]] : [APOLOGY_LINES[0]]);
    expect(assistantEntries()).toHaveLength(comes ? 2 : 1);
    // The walk-away line alone leaves her last-message time where the apology put it.
    expect(lumiMessageTime.lastLumiMessageTime).toBe(afterApology);
    await settle(600_000);
    expect(lumiTexts()).toHaveLength(comes ? 2 : 1);
    // Both lines come from fixed pools, so the model is not asked.
    expect(model.requests).toHaveLength(0);
  });

  test('the argument over before the timer fires: no apology', async () => {
    personaSession.seriousArgumentActive = true;
    scriptRandom([], 0);
    scheduleFollowup();
    // Ended after arming, so it is the callback's own check that must stop the apology.
    personaSession.seriousArgumentActive = false;
    await settle(60_000);
    expect(lumiTexts()).toEqual([]);
    // The callback returns before setting the flag, so a later argument can still get its apology.
    expect(personaSession.apologyAttempted).toBe(false);
  });
});
