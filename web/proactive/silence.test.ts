// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { updateScheduleStatus } from '../chatScreen/headerStatus';
import { scriptRandom } from '../common/scriptedRandom.fixtures';
import { LUMI_PRESENCE_KEY, lumiPresenceState } from '../persona/presence';
import { lumiState } from '../persona/state';
import { conversationModeState } from '../records/conversationMode';
import { silentReturn } from '../records/sentTracking';
import { lumiTexts, MIN, settle, setUpProactivePage, tearDownProactivePage } from './proactive.fixtures';
import { goOffline, maybeGoSilent, offline, PHONE_BACK_LINES } from './silence';

/**
 * Covers the two ways her attention lapses after a reply: letting the chat die, and her phone
 * going dead for a while. Each case scripts its random numbers in the order the code draws them,
 * so adding or moving a draw there shifts the meaning of the later ones. Results are read from the
 * shared records, localStorage, the header and the lines shown in the chat.
 */
const T0 = Date.UTC(2025, 6, 7, 15, 0, 0);

beforeEach(() => {
  setUpProactivePage(T0);
  lumiState.trust = 0.5;
});
afterEach(tearDownProactivePage);

describe('letting the chat die', () => {
  test.each<[string, number, number, boolean]>([
    ['a draw under 12 %', 0.11, 0.5, true],
    ['a draw of 12 %', 0.12, 0.5, false],
    ['trust at 0.20', 0.05, 0.2, false],
  ])('%s', (_name, draw, trust, silent) => {
    lumiState.trust = trust;
    // Both limits are strict: 0.11 is under 0.12 while 0.12 is not, and trust has to be above 0.2,
    // so exactly 0.2 refuses even a draw of 0.05.
    scriptRandom([draw], 'throw');
    expect(maybeGoSilent()).toBe(silent);
    expect(silentReturn.wasSilentLastTime).toBe(silent);
  });
});

describe('going offline', () => {
  test('her last seen moves back, and when the phone is back she says so', async () => {
    // The chance, the length (8 minutes), the last-seen offset, then the return line's draws.
    scriptRandom([0.04, 0, 0, 0.5, 0, 0], 0);
    // A draw equal to the 0.04 chance still passes, because just a larger one is turned away.
    goOffline();
    expect(offline.phoneOffline).toBe(true);
    expect(lumiPresenceState.onlineUntil).toBe(0);
    expect(lumiPresenceState.lastSeenAt).toBe(T0 - 10_000);
    expect(JSON.parse(localStorage.getItem(LUMI_PRESENCE_KEY) ?? '{}')).toMatchObject({ onlineUntil: 0 });
    // A second spell cannot start while the first lasts.
    goOffline();
    // The refused second call returned before drawing, so the fourth number, 0.5, is still there
    // for the return: it is under 0.65, and she speaks.
    await settle(8 * MIN);
    expect(offline.phoneOffline).toBe(false);
    // Waiting and typing take at most 3000 + 1400 ms, so 5 seconds cover both.
    await settle(5000);
    expect(lumiTexts()).toEqual([PHONE_BACK_LINES[0]]);
  });

  test('the header shows her last seen instead of "Online"', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<span id="headerStatus"></span><span id="headerStatusDot"></span>',
    );
    // Noon on the device's own clock, whatever its zone.
    vi.setSystemTime(new Date(2025, 6, 7, 12, 0));
    lumiPresenceState.onlineUntil = Date.now() + 5 * MIN;
    updateScheduleStatus();
    const status = document.getElementById('headerStatus');
    expect(status?.textContent).toBe('Online');
    scriptRandom([0.04, 0, 0], 0);
    // Going offline has to redraw the header itself, as the test does not ask for another update.
    goOffline();
    // Her last seen went back 10 s.
    expect(status?.textContent).toBe('last seen today at 11:59 AM');
  });

  test.each<[string, () => void, number[]]>([
    ['a draw above 4 %', () => {}, [0.05]],
    ['a conflict of stage 2', () => (lumiState.conflict_stage = 2), [0]],
  ])('never after %s', (_name, arrange, draws) => {
    arrange();
    // 0.05 is above the 0.04 chance. The conflict row draws 0, which would pass, so the stage
    // alone must stop it.
    scriptRandom(draws, 0);
    goOffline();
    expect(offline.phoneOffline).toBe(false);
  });

  test.each<[string, number, () => void]>([
    ['the 35 % without a line', 0.65, () => {}],
    ['a chat closed meanwhile', 0, () => (conversationModeState.conversationMode = 'closed')],
  ])('back without a word: %s', async (_name, lineDraw, arrange) => {
    // The first three zeros start an 8-minute spell. The fourth number decides the line: 0.65 is
    // not under 0.65, so she stays quiet, while 0 would let her speak if the chat were not closed.
    scriptRandom([0, 0, 0, lineDraw], 0);
    goOffline();
    // Closed only after the spell began, since the mode is checked when her phone comes back.
    arrange();
    await settle(9 * MIN);
    expect(offline.phoneOffline).toBe(false);
    expect(lumiTexts()).toEqual([]);
  });
});
