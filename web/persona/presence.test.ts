// @vitest-environment happy-dom
process.env.TZ = 'Asia/Kolkata';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { scriptRandom } from '../common/scriptedRandom.fixtures';
import {
  formatLastSeenTime,
  getLumiPresenceView,
  LUMI_PRESENCE_KEY,
  loadLumiPresenceState,
  lumiPresenceState,
  noteLumiPresenceActivity,
  noteLumiReadActivity,
  presenceHooks,
  seededPresenceRand,
} from './presence';

const MINUTE = 60_000;
/** The largest draw Math.random can give. */
const TOP = 1 - Number.EPSILON;
/** Thursday 6 March 2025, 15:00 in India. */
const NOW = Date.parse('2025-03-06T09:30:00Z');

/**
 * Storage is cleared first, since loading copies whatever is stored into the shared record. With
 * nothing stored, loading deletes every key and leaves an empty record.
 */
function resetPresence(): void {
  localStorage.clear();
  loadLumiPresenceState();
}

// The clock is set before anything else so that every time a test works out from NOW is exact. The
// hook is cleared because a test below installs its own.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  resetPresence();
  presenceHooks.refresh = null;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the first start', () => {
  // The first draw is the look-back of 18 to 85 minutes, the second the seen offset of 2 to 7
  // minutes added to it. The extremes are therefore 18 - 7 = 11 and 85 - 2 = 83 minutes ago.
  test.each([
    ['shortest look-back, longest seen offset', [0, TOP], 11],
    ['longest look-back, shortest seen offset', [TOP, 0], 83],
  ])('%s: last seen today, %i minutes ago, never online', (_what, draws, minutesAgo) => {
    scriptRandom([...draws], 0.5);
    const view = getLumiPresenceView();
    const lastSeen = lumiPresenceState.lastSeenAt ?? 0;
    expect(Math.round((NOW - lastSeen) / MINUTE)).toBe(minutesAgo);
    expect(view).toMatchObject({ online: false, text: `last seen today at ${formatLastSeenTime(lastSeen)}` });
    expect(lumiPresenceState).toMatchObject({ onlineUntil: 0, seededAt: NOW });
  });

  // At 00:30, 83 minutes back is 23:07 on the day before, so the calendar day decides the wording,
  // not the hours passed.
  test('just after midnight the made-up time reads as yesterday', () => {
    vi.setSystemTime(Date.parse('2025-03-05T19:00:00Z')); // 00:30 in India
    scriptRandom([TOP, 0], 0.5);
    expect(getLumiPresenceView().text).toBe('last seen yesterday at 11:07 PM');
  });
});

describe('her activity', () => {
  test('a message shown now: online for 2 to 7 minutes, last seen inside the spell', () => {
    scriptRandom([0, 0], 0.5); // shortest linger, shortest seen offset
    noteLumiPresenceActivity('lumi', NOW);
    expect(lumiPresenceState).toMatchObject({
      lastConversationAt: NOW,
      onlineUntil: NOW + 2 * MINUTE,
      lastSeenAt: NOW + 25_000,
    });
    expect(getLumiPresenceView()).toMatchObject({ online: true, text: 'Online' });
    // The spell lasts only while its end is later than now, so one millisecond past the end she is
    // offline.
    vi.setSystemTime(NOW + 2 * MINUTE + 1);
    expect(getLumiPresenceView().online).toBe(false);
  });

  // The seen offset is drawn up to the linger minus 25 seconds, so its upper limit depends on the
  // linger drawn just before it: 7 minutes gives at most 6 minutes 35 seconds.
  test('the longest draws keep the last-seen time 25 s before the end of the spell', () => {
    scriptRandom([TOP, TOP], 0.5);
    noteLumiPresenceActivity('lumi', NOW);
    expect(lumiPresenceState.onlineUntil).toBe(NOW + 7 * MINUTE);
    expect(lumiPresenceState.lastSeenAt).toBe(NOW + 7 * MINUTE - 25_000);
  });

  // The second message draws the shortest linger, which would end the spell at NOW plus 3 minutes.
  // The later of the two ends is kept, so it stays at plus 7.
  test('a second message while she is online never shortens the spell', () => {
    scriptRandom([TOP, 0.5, 0, 0], 0.5);
    noteLumiPresenceActivity('lumi', NOW);
    vi.setSystemTime(NOW + MINUTE);
    noteLumiPresenceActivity('lumi', NOW + MINUTE);
    expect(lumiPresenceState.onlineUntil).toBe(NOW + 7 * MINUTE);
  });

  test('a history entry three hours old is seeded: the same text at every reload, never online', () => {
    const entryTime = NOW - 3 * 60 * MINUTE;
    const texts: string[] = [];
    for (let reload = 0; reload < 3; reload++) {
      // Gives each round different random values, so a draw that used them instead of the seed
      // could change the text.
      scriptRandom([Math.random(), Math.random()], 0.5);
      // Starts each round from an empty record, so the text can come only from the entry's role
      // and time.
      resetPresence();
      noteLumiPresenceActivity('assistant', entryTime);
      const view = getLumiPresenceView();
      expect(view.online).toBe(false);
      texts.push(view.text);
      // Puts the real Math.random back, so the next round scripts fresh values.
      vi.restoreAllMocks();
    }
    expect(new Set(texts).size).toBe(1);
    // The seed is built from the role, the time and the name of the draw, so changing any part of
    // that format changes the times shown for old messages.
    const linger = seededPresenceRand(`assistant-${entryTime}-linger`, 2 * MINUTE, 7 * MINUTE);
    expect(lumiPresenceState.onlineUntil).toBe(entryTime + linger);
  });

  // Within two minutes of now the draws are random, and the spell is counted from now, not from
  // the message: it ends at NOW plus 2 minutes although the message is 90 seconds old.
  test('90 s in the past is live, 3 minutes in the past is seeded', () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    noteLumiPresenceActivity('lumi', NOW - 90_000);
    expect(random).toHaveBeenCalledTimes(2);
    expect(lumiPresenceState.onlineUntil).toBe(NOW + 2 * MINUTE);
    // Without this reset the older message would be ignored as out of order, and the check for no
    // random draw would pass without reaching the seeded path.
    resetPresence();
    random.mockClear();
    noteLumiPresenceActivity('lumi', NOW - 3 * MINUTE);
    expect(random).not.toHaveBeenCalled();
  });

  test('older entries restored after a live message change nothing', () => {
    noteLumiPresenceActivity('lumi', NOW);
    // A copy is needed because the record is changed in place; a plain reference would always
    // equal itself.
    const before = { ...lumiPresenceState };
    noteLumiPresenceActivity('lumi', NOW - 60 * MINUTE);
    expect(lumiPresenceState).toEqual(before);
  });

  // A null time does not trigger the default of the current time, which applies only to undefined,
  // so it is rejected like unreadable text.
  test.each([
    ['the user', 'user', NOW],
    ['an unknown role', 'system', NOW],
    ['a time that is not one', 'lumi', 'not a time'],
    ['no time value', 'lumi', null],
  ])('%s changes nothing', (_what, role, time) => {
    noteLumiPresenceActivity(role, time);
    expect(lumiPresenceState).toEqual({});
  });

  // The date text is not a number, so it is parsed as a date. The read then counts as activity at
  // the current time, ten minutes later, which makes two refreshes in all.
  test('roles in any case, times as date texts, reads as activity; each note saves and refreshes', () => {
    const refresh = vi.fn();
    presenceHooks.refresh = refresh;
    noteLumiPresenceActivity('LUMI', new Date(NOW - 10 * MINUTE).toISOString());
    expect(lumiPresenceState.lastConversationAt).toBe(NOW - 10 * MINUTE);
    noteLumiReadActivity();
    expect(lumiPresenceState.lastConversationAt).toBe(NOW);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(JSON.parse(localStorage.getItem(LUMI_PRESENCE_KEY) ?? '')).toEqual(lumiPresenceState);
  });
});

describe('the view', () => {
  test('a last-seen time in the future is shown as one second before now', () => {
    // A last-seen time that is set keeps the view from making up a first-start record over these
    // values.
    Object.assign(lumiPresenceState, { lastSeenAt: NOW + 10 * MINUTE, onlineUntil: 0 });
    expect(getLumiPresenceView().text).toBe(`last seen today at ${formatLastSeenTime(NOW - 1000)}`);
  });

  // In India 15:35 UTC is 21:05, which gives 9:05 PM. Anything older than yesterday loses its
  // clock time altogether.
  test.each([
    ['yesterday', Date.parse('2025-03-05T15:35:00Z'), 'last seen yesterday at 9:05 PM'],
    ['two days ago', Date.parse('2025-03-04T15:35:00Z'), 'last seen recently'],
  ])('%s', (_what, lastSeenAt, text) => {
    Object.assign(lumiPresenceState, { lastSeenAt, onlineUntil: 0 });
    const view = getLumiPresenceView();
    expect(view.text).toBe(text);
    expect(view.online).toBe(false);
  });

  // The rows cover both hours written as 12, midnight and noon. Minutes are padded to two digits,
  // the hour is not.
  test.each([
    ['2025-03-06T15:35:00Z', '9:05 PM'],
    ['2025-03-05T18:37:00Z', '12:07 AM'],
    ['2025-03-06T06:30:00Z', '12:00 PM'],
    ['2025-03-06T04:29:00Z', '9:59 AM'],
  ])('%s is written %s', (utc, text) => {
    expect(formatLastSeenTime(Date.parse(utc))).toBe(text);
  });
});

describe('the stored record', () => {
  // The two rows fail differently: the first throws while parsing, the second parses well but is
  // not an object.
  test.each([
    ['unreadable JSON', '{oops'],
    ['a stored null', 'null'],
  ])('%s loads as an empty record', (_what, stored) => {
    localStorage.setItem(LUMI_PRESENCE_KEY, stored);
    loadLumiPresenceState();
    expect(lumiPresenceState).toEqual({});
  });

  test('the record survives a reload', () => {
    noteLumiPresenceActivity('lumi', NOW);
    const saved = { ...lumiPresenceState };
    // Spoils the copy in memory, so the final check passes only if loading brings the stored
    // values back.
    Object.assign(lumiPresenceState, { lastSeenAt: 1 });
    loadLumiPresenceState();
    expect(lumiPresenceState).toEqual(saved);
  });

  // Taking the absolute value here must not wrap: in 32 bits it would stay negative and the draw
  // would fall below the minimum.
  test('the lowest hash value gives 2^31 in the seeded draw', () => {
    // "user|" + these units + "|" hashes to -2^31; 2^31 mod 10 is 8.
    expect(seededPresenceRand('user|\u5386\u9bb1\u8297\u5ec2\u9de3|', 0, 9)).toBe(8);
  });
});
