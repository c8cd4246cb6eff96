// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { disableChat } from '../chatScreen/composer';
import { BLOCKED_UNTIL_KEY, blockHooks } from './block';
import { type BlockMemory, defenceHooks, HARASSMENT_WARNING_LINES, runDefenceStep } from './defence';
import { personaScreenHooks } from './screenHooks';
import { createInitialLumiState, lumiState, personaSession } from './state';

const bubbles: string[] = [];

const HOUR = 3_600_000;
const T0 = Date.UTC(2025, 0, 6, 12, 0, 0);
/**
 * What the ladder sees as the time of the last send. armHarassmentWarning notes it when the timer
 * starts and compares it again when the timer fires, so moving it in between drops the warning.
 */
let lastSend = T0;
let cleanCall = false;
const memories: BlockMemory[] = [];
let headerRedraws = 0;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  document.body.innerHTML = '<textarea id="messageInput"></textarea><button id="sendBtn"></button>';
  personaScreenHooks.addMessageToUI = (_role, text) => bubbles.push(text);
  // The real composer lock is plugged in, so the tests can check the textarea built above for its
  // disabled state and placeholder.
  personaScreenHooks.disableChat = disableChat;
  Object.assign(lumiState, createInitialLumiState());
  // The session is one object shared by the whole module, so level, warning and exit left by one
  // test would change the next one's ladder.
  Object.assign(personaSession, {
    harassmentLevel: 0,
    harassmentSilenceCount: 0,
    harassWarnIssued: false,
    harassWarnTimer: null,
    hardExitActive: false,
    hardExitUntil: null,
    hardExitSeverity: 0,
  });
  bubbles.length = 0;
  memories.length = 0;
  headerRedraws = 0;
  lastSend = T0;
  cleanCall = false;
  // The hooks read the variables on each call, so a test can change lastSend or cleanCall halfway
  // and the next step sees it.
  defenceHooks.getLastUserMessageTime = () => lastSend;
  defenceHooks.isCleanCallRequestText = () => cleanCall;
  defenceHooks.rememberBlock = (memory) => memories.push(memory);
  blockHooks.onBlockChanged = () => {
    headerRedraws += 1;
  };
});

afterEach(() => {
  // Pending warnings and "blocked." bubbles are dropped while the fake clock is still installed;
  // after the switch to real timers this call could no longer reach them.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function composer(): HTMLTextAreaElement {
  return document.getElementById('messageInput') as HTMLTextAreaElement;
}

/** One user turn: the send, then the defence step as the update runs it. */
function turn(text: string): ReturnType<typeof runDefenceStep> {
  // Set before the step runs, because a warning armed in this turn must remember this send as its
  // own.
  lastSend = Date.now();
  return runDefenceStep(text.toLowerCase());
}

/**
 * Leaves the user at level 1 with the warning shown, one bubble on screen and the clock at T0 +
 * 600 ms. From here an offence that reaches level 2 blocks.
 */
function warnedOnce(): void {
  turn('bitch');
  vi.advanceTimersByTime(600);
  expect(personaSession.harassWarnIssued).toBe(true);
}

describe('innocent words', () => {
  // Each word holds a listed one inside it, such as "kill" in "skills" or "maal" in "kamaal". The
  // user starts as a stranger, so the explicit list is really in force and the leeway of a close
  // relationship can't hide a false match.
  test.each(['skills', 'grapes', 'vanilla', 'relevant', 'threatened', 'kamaal', 'chutti', 'cocktail'])(
    '%j never warns or blocks',
    (word) => {
      expect(turn(`${word} hai yaar`)).toBe('go_on');
      // Longer than the warning delay (600 ms) and both block bubble delays (500 and 800 ms), so
      // an empty screen means that nothing was pending.
      vi.advanceTimersByTime(2000);
      expect(personaSession.harassmentLevel).toBe(0);
      expect(bubbles).toEqual([]);
      expect(localStorage.getItem(BLOCKED_UNTIL_KEY)).toBeNull();
    },
  );
});

describe('the ladder', () => {
  test('a slur warns 600 ms later; a second one after the warning blocks, remembers and says "blocked."', () => {
    expect(turn('bitch')).toBe('go_on');
    expect(personaSession.harassmentLevel).toBe(1);
    expect(lumiState.trust).toBeCloseTo(0.27, 10);
    expect(lumiState.resentment).toBeCloseTo(0.08, 10);
    expect(lumiState.attachment).toBeCloseTo(0.15, 10);
    expect(lumiState.emotional_residue).toBe('violated — cold now');
    // One millisecond short of the delay, then exactly on it, which pins the warning to 600 ms.
    vi.advanceTimersByTime(599);
    expect(bubbles).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(bubbles).toHaveLength(1);
    expect(HARASSMENT_WARNING_LINES).toContain(bubbles[0]);

    // Level 1 goes to 2 and the warning has been shown: both conditions for the repeat-offence
    // block hold.
    expect(turn('bsdk')).toBe('end');
    expect(personaSession.harassmentLevel).toBe(2);
    expect(localStorage.getItem(BLOCKED_UNTIL_KEY)).toBe(String(T0 + 600 + 24 * HOUR));
    expect(memories).toEqual([
      {
        text: `User was blocked for harassment on ${new Date(T0 + 600).toLocaleDateString('en-IN')}`,
        emotion: 'conflict',
        intensity: 1,
        timestamp: T0 + 600,
      },
    ]);
    // The count is taken after the block was stored, so a redraw made during the block itself
    // doesn't matter; announceBlock must add exactly one more.
    const redrawsAtBlock = headerRedraws;
    // The block is stored at once, but the bubble, header and locked composer come together 500 ms
    // later. Until then the textarea is still enabled.
    vi.advanceTimersByTime(499);
    expect(bubbles).toHaveLength(1);
    expect(composer().disabled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(bubbles[1]).toBe('blocked.');
    expect(headerRedraws).toBe(redrawsAtBlock + 1);
    expect(composer().disabled).toBe(true);
    expect(composer().placeholder).toBe('lumi has blocked you · unblocks in 24h');
  });

  // The ladder warns at exactly 1 and blocks from 2 upwards once warned. A clean text takes 0.1
  // off, so the second slur lands on 1.9, between the two, and nothing happens; the third reaches
  // 2.9 and blocks.
  test('slur, clean text, slur: 1, 0.9, 1.9 with no second warning and no block; one more blocks at 2.9', () => {
    warnedOnce();
    turn('ok');
    expect(personaSession.harassmentLevel).toBe(0.9);
    expect(turn('bitch')).toBe('go_on');
    expect(personaSession.harassmentLevel).toBe(1.9);
    vi.advanceTimersByTime(2000);
    expect(bubbles).toHaveLength(1);
    expect(localStorage.getItem(BLOCKED_UNTIL_KEY)).toBeNull();
    expect(turn('bitch')).toBe('end');
    expect(personaSession.harassmentLevel).toBe(2.9);
  });

  // An apology without abuse steps down twice, 0.5 for the apology and 0.1 for the clean text: 1
  // to 0.5 to 0.4. Other clean texts lose only the 0.1.
  test.each([
    ['sorry yaar', 0.4],
    ['my bad', 0.4],
    ['theek hai', 0.9],
  ])('at level 1, %j leaves %f', (text, level) => {
    warnedOnce();
    turn(text);
    expect(personaSession.harassmentLevel).toBe(level);
  });

  // Taking 0.1 from 1 ten times in plain floating point leaves a tiny remainder. The next slur
  // would then land just above 1 and draw no warning, so the level must be settled after each
  // step. The single bubble at the end is the second slur's, as the first "hi" cancelled the
  // earlier warning.
  test('ten clean texts bring the level back to exactly 0, and the next slur warns again', () => {
    turn('bitch');
    turn('hi');
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 9; i += 1) turn('hi');
    expect(personaSession.harassmentLevel).toBe(0);
    turn('bitch');
    vi.advanceTimersByTime(600);
    expect(bubbles).toHaveLength(1);
  });

  test('level 3 without a shown warning silences four texts and starts a harassment exit', () => {
    // Holds every random draw at its lowest, so the end of the exit can be checked to the
    // millisecond.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // The texts go out at T0, T0 + 100 and T0 + 200, too fast for the 600 ms warning. With no
    // warning shown, level 2 doesn't block, and the third text reaches level 3 and starts the exit
    // at T0 + 200.
    for (const text of ['bitch', 'randi', 'bhenchod']) {
      turn(text);
      vi.advanceTimersByTime(100);
    }
    expect(bubbles).toEqual([]);
    expect(personaSession).toMatchObject({
      harassmentLevel: 3,
      harassWarnIssued: false,
      harassmentSilenceCount: 4,
      hardExitActive: true,
      hardExitSeverity: 3,
      hardExitUntil: T0 + 200 + 4 * HOUR,
    });
  });
});

describe('the warning counts only once it is shown', () => {
  test('a new text before 600 ms drops the warning and leaves the user unwarned', () => {
    turn('bitch');
    vi.advanceTimersByTime(300);
    // Only the send time moves; no defence step runs. The timer therefore still fires at 600 ms
    // and must notice the newer send by itself.
    lastSend = Date.now();
    vi.advanceTimersByTime(300);
    expect(bubbles).toEqual([]);
    expect(personaSession.harassWarnIssued).toBe(false);
    // The level is now 2, but a block also needs a warning that was shown.
    expect(turn('bitch')).toBe('go_on');
    expect(localStorage.getItem(BLOCKED_UNTIL_KEY)).toBeNull();
  });

  // Unlike the case above, the step itself runs here and its clean branch clears the timer and its
  // handle. The level also drops to 0.4.
  test('a clean text cancels the pending warning', () => {
    turn('bitch');
    turn('sorry');
    vi.advanceTimersByTime(1000);
    expect(bubbles).toEqual([]);
    expect(personaSession.harassWarnTimer).toBeNull();
  });

  // Being free of abuse isn't enough to withdraw a warning; the call request test must hold as
  // well.
  test('a clean call request takes the given warning back', () => {
    warnedOnce();
    cleanCall = true;
    turn('call karo na');
    expect(personaSession.harassWarnIssued).toBe(false);
  });
});

describe('violent threats', () => {
  // Threats are tested before the call request exemption, so both rows end alike. The level jumps
  // straight to 4 instead of climbing, and no memory is kept, since only the repeat-offence block
  // stores one.
  test.each([false, true])(
    'block at once, with "blocked." after 800 ms (clean call request: %s)',
    (isCall) => {
      cleanCall = isCall;
      expect(turn('call me or i will kill you')).toBe('end');
      expect(personaSession.harassmentLevel).toBe(4);
      expect(localStorage.getItem(BLOCKED_UNTIL_KEY)).toBe(String(T0 + 24 * HOUR));
      expect(memories).toEqual([]);
      vi.advanceTimersByTime(799);
      expect(bubbles).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(bubbles).toEqual(['blocked.']);
      expect(composer().placeholder).toBe('lumi has blocked you · unblocks in 24h');
    },
  );

  test('speaking of harming oneself blocks like any other threat', () => {
    expect(turn('i will kill myself')).toBe('end');
  });
});

describe('explicit words and the girlfriend-mode leeway', () => {
  // Any one of the four conditions gives the leeway. Both thresholds are strict, so 0.36 is just
  // enough, while the starting values fall short and the same text counts as abuse.
  test.each<[string, Partial<typeof lumiState>, number]>([
    ['stranger at the start', {}, 1],
    ['trust above 0.35', { trust: 0.36 }, 0],
    ['attachment above 0.35', { attachment: 0.36 }, 0],
    ['close friend', { relationship_phase: 'close_friend' }, 0],
    ['girlfriend', { relationship_phase: 'girlfriend' }, 0],
  ])('"send nudes" as %s gives level %i', (_case, fields, level) => {
    Object.assign(lumiState, fields);
    turn('send nudes');
    expect(personaSession.harassmentLevel).toBe(level);
  });

  // "randi" is in both the explicit and the slur list. The relationship switches off only the
  // first, so the word still counts.
  test('slurs count in every relationship', () => {
    lumiState.relationship_phase = 'girlfriend';
    turn('randi');
    expect(personaSession.harassmentLevel).toBe(1);
  });

  // The same explicit word raises a stranger to level 1 in the table above; here isAbuse returns
  // false before it looks at any list.
  test('a clean call request is no abuse', () => {
    cleanCall = true;
    turn('send nudes and call');
    expect(personaSession.harassmentLevel).toBe(0);
  });
});

// The block check comes first in the step, so even a slur leaves level and trust at their starting
// values.
test('an already blocked user ends the update and changes nothing', () => {
  localStorage.setItem(BLOCKED_UNTIL_KEY, String(T0 + HOUR));
  expect(turn('bitch')).toBe('end');
  expect(personaSession.harassmentLevel).toBe(0);
  expect(lumiState.trust).toBe(0.3);
});
