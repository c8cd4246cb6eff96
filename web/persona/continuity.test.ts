/*
 * Exercises the record of where Lumi said she is and when she will arrive, first the readers that
 * find a place or an ETA in a text, then the updates, the rebuild, the reply checks and the prompt
 * block built on them. The cases share lumiState.continuity and the conversation history, so both
 * are emptied before a case runs. The clock is frozen at T0 and moved by hand, which lets lock
 * ends, the ETA's grace time and the minutes in the texts be checked exactly. Random picks are
 * pinned where a line comes from a list.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { conversationHistory, type HistoryEntry } from '../records/history';
import {
  extractLumiEtaFromText,
  getContinuitySceneLabel,
  getLumiActiveEta,
  getLumiActiveLocationLock,
  getLumiContinuityPrompt,
  getLumiContinuityState,
  getLumiLocationConflict,
  isUserAskingLumiArrived,
  lumiMinutesText,
  makeEtaNotReachedFallback,
  makeLocationLockFallback,
  normalizeLumiLocationFromText,
  rebuildLumiContinuityFromHistoryIfNeeded,
  replyClaimsLumiArrived,
  updateLumiContinuityFromReply,
} from './continuity';
import { type ContinuityState, emptyContinuityState, lumiState } from './state';

const MIN = 60_000;
/**
 * A fixed start, so expected times can be written as T0 plus a number of minutes.
 */
const T0 = Date.UTC(2025, 0, 6, 6, 0, 0);

// Fake time matters because several functions under test read Date.now() themselves. The history
// is emptied in place, since the module holds a reference to the same array.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  lumiState.continuity = emptyContinuityState();
  conversationHistory.length = 0;
});

// Puts back the real clock and the Math.random spies, so neither leaks into the next case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Places her through a real reply, then moves the end of the lock to the wanted time. It knows two
 * sentences: college gets the class one, any other name gets the bed one.
 */
function lockAt(location: string, untilMs: number): void {
  updateLumiContinuityFromReply(location === 'college' ? 'main class mein hun' : 'abhi bed pe hun', T0);
  // Stops a case early if the reply did not place her where the case assumes.
  expect(lumiState.continuity.location).toBe(location);
  lumiState.continuity.locationLockUntil = untilMs;
}

describe('place from a text', () => {
  // Naming a place is not enough. "canteen mein hun" gives nothing, while "abhi" in front of it
  // supplies the reference to herself that the canteen rule needs. "tu ghar pe hai?" speaks of the
  // user, and "homework" must not be read as home.
  test.each([
    ['auto mein hun yaar', 'commute'],
    ['abhi canteen mein hun', 'canteen'],
    ['canteen mein hun', null],
    ['mom ne bulaya', 'home'],
    ['tu ghar pe hai?', null],
    ['ghar pe hun', 'home'],
    ['main lunchbreak pe hun', 'canteen'],
    ['class mein bore ho rahi hun', 'college'],
    ['main reelsscroll kar rahi', 'bed'],
    ['abhi terrace pe hun', 'terrace'],
    ['bandra ja rahi hun', 'outside'],
    ['homework kar rahi', null],
    ['[sent a selfie photo]', null],
    ['', null],
  ])('%j gives %s', (text, place) => {
    // A text without a place returns null instead of an object, so the key is read optionally to
    // fit the table's null.
    expect(normalizeLumiLocationFromText(text)?.key ?? null).toBe(place);
  });
});

describe('ETA from a text', () => {
  // Covers digits, number words and the half hour. "classroom" and "homework" must not count as
  // the destinations college and home, so those two rows fall back to "there".
  test.each([
    ['auto mein hun, 10 min lagenge', 10, 'there'],
    ['ghar pahuch ke call karti hun, 20 min', 20, 'home'],
    ['aadha ghanta lagega', 30, 'there'],
    ['half hour lagega college', 30, 'college'],
    ['bas paanch minute lagenge', 5, 'there'],
    ['5m mein pahuch rahi canteen', 5, 'canteen'],
    ['10 min lagenge, classroom jaana hai', 10, 'there'],
    ['homework ke baad 10 min lagenge', 10, 'there'],
    ['bandra pahuch rahi 15 mins', 15, 'Bandra'],
  ])('%j gives %i minutes to %s', (text, minutes, destination) => {
    expect(extractLumiEtaFromText(text)).toMatchObject({ minutes, destination });
  });

  // Different reasons for the same null: three-digit numbers must not be read by their last two
  // digits (150 is not 50), "10 min" has no word that marks an ETA, 0 is under the minimum, and
  // "lagenge thoda" has no number.
  test.each([['100 min lagenge'], ['150 min lagenge'], ['10 min'], ['0 min lagenge'], ['lagenge thoda']])(
    '%j gives no ETA',
    (text) => {
      expect(extractLumiEtaFromText(text)).toBeNull();
    },
  );

  test('the text is the first 120 characters of the cleaned reply, case kept', () => {
    // The marker and the run of spaces go before the cut, so 29 characters of words and spacing
    // are followed by 91 of the x's.
    const reply = `Auto mein hun [sent a photo]   10 min LAGENGE ${'x'.repeat(200)}`;
    const eta = extractLumiEtaFromText(reply);
    expect(eta?.text).toHaveLength(120);
    expect(eta?.text.startsWith('Auto mein hun 10 min LAGENGE x')).toBe(true);
  });
});

describe('update from her replies', () => {
  test('an auto with 10 minutes: commute locked 15 minutes, ETA active until 22 minutes after', () => {
    updateLumiContinuityFromReply('auto mein hun, 10 min lagenge', T0);
    const record = getLumiContinuityState();
    expect(record).toMatchObject({
      location: 'commute',
      locationLabel: 'in transit/auto-rickshaw',
      locationPhrase: 'auto mein',
      locationSince: T0,
      etaMinutes: 10,
      etaStartedAt: T0,
      etaDueAt: T0 + 10 * MIN,
      etaDestination: 'there',
      lastUpdated: T0,
    });
    // Ten minutes plus the five extra, which is above the eight-minute floor and replaces the 22
    // minutes commute would otherwise get.
    expect(record.locationLockUntil).toBe(T0 + 15 * MIN);
    // Due at 10 minutes plus 12 of grace. The last moment still counts; one millisecond later the
    // ETA is gone.
    expect(getLumiActiveEta(T0 + 22 * MIN)).not.toBeNull();
    expect(getLumiActiveEta(T0 + 22 * MIN + 1)).toBeNull();
  });

  test('going home with 20 minutes is travel: commute, destination home', () => {
    // The text names home, but travel is tested before the place rules, so she is put on the way
    // there.
    updateLumiContinuityFromReply('ghar pahuch ke call karti hun, 20 min', T0);
    expect(lumiState.continuity).toMatchObject({
      location: 'commute',
      etaMinutes: 20,
      etaDestination: 'home',
    });
  });

  test('two minutes still lock the place for eight', () => {
    updateLumiContinuityFromReply('auto mein hun, 2 min', T0);
    // Two plus five would be seven minutes, so the floor of eight applies. Recording the ETA
    // afterwards must not pull the end back to seven.
    expect(lumiState.continuity.locationLockUntil).toBe(T0 + 8 * MIN);
  });

  test.each<[string, string, boolean]>([
    ['ghar pe hun', 'college', true],
    ['ghar ja rahi hun', 'commute', false],
    ['abhi canteen mein hun', 'canteen', false],
  ])('locked at college, %j leaves her at %s (conflict: %s)', (reply, place, conflict) => {
    // Commute belongs to neither group of compatible places, so leaving college for it depends on
    // a transition word. Canteen and college share a group and need none.
    lockAt('college', T0 + 55 * MIN);
    // Checked before the update, because the update may move her and the conflict would then be
    // measured against the new place.
    expect(getLumiLocationConflict(reply) !== null).toBe(conflict);
    updateLumiContinuityFromReply(reply, T0 + MIN);
    expect(lumiState.continuity.location).toBe(place);
  });

  test('naming the same place renews its lock; an expired lock lets any place in', () => {
    lockAt('college', T0 + 55 * MIN);
    // The renewed lock counts from the new reply: 30 plus college's 55 minutes gives 85.
    updateLumiContinuityFromReply('main class mein hun abhi bhi', T0 + 30 * MIN);
    expect(lumiState.continuity.locationLockUntil).toBe(T0 + 85 * MIN);
    // At 90 minutes the lock has run out, so home is accepted without a transition word.
    updateLumiContinuityFromReply('ghar pe hun', T0 + 90 * MIN);
    expect(lumiState.continuity.location).toBe('home');
  });

  test('an ETA without a place but with a vehicle puts her in transit; with a place it stretches the lock', () => {
    updateLumiContinuityFromReply('raaste mein hun 10 min lagenge', T0);
    expect(lumiState.continuity.location).toBe('commute');

    // A fresh record, so that the commute lock from the first half does not affect the second.
    lumiState.continuity = emptyContinuityState();
    lockAt('college', T0 + 5 * MIN);
    // Said at minute 1, due at minute 31, plus five extra: the lock must reach minute 36 instead
    // of ending at 5.
    updateLumiContinuityFromReply('class khatam hone mein 30 min lagenge', T0 + MIN);
    expect(lumiState.continuity.location).toBe('college');
    expect(lumiState.continuity.locationLockUntil).toBe(T0 + 36 * MIN);
  });

  test('a reply of only a media marker changes nothing', () => {
    // A copy is needed: updates change the record in place, and a plain reference would be
    // compared with itself.
    const before: ContinuityState = { ...lumiState.continuity };
    updateLumiContinuityFromReply('[sent a selfie photo]', T0);
    expect(lumiState.continuity).toEqual(before);
  });

  test('a missing record is put back as an empty one', () => {
    // The cast lets a string stand where the type demands a record, which the getter has to notice
    // at run time.
    (lumiState as { continuity: unknown }).continuity = 'broken';
    expect(getLumiContinuityState()).toEqual(emptyContinuityState());
  });
});

describe('rebuild at start-up', () => {
  // A history entry of hers; fields in extra are spread last and can override the defaults.
  function reply(content: string, at: number, extra: Partial<HistoryEntry> = {}): HistoryEntry {
    return { role: 'assistant', content, _timestamp: at, ...extra };
  }

  // 80 minutes is inside the 90-minute limit, so the newer bed line in the history must be
  // ignored.
  test('a record updated 80 minutes ago stays', () => {
    lumiState.continuity.lastUpdated = T0 - 80 * MIN;
    lumiState.continuity.location = 'terrace';
    conversationHistory.push(reply('abhi bed pe hun', T0 - 5 * MIN));
    rebuildLumiContinuityFromHistoryIfNeeded();
    expect(lumiState.continuity.location).toBe('terrace');
  });

  test('one updated 100 minutes ago is rebuilt from her last 18 text replies', () => {
    lumiState.continuity.lastUpdated = T0 - 100 * MIN;
    lumiState.continuity.location = 'terrace';
    conversationHistory.push(reply('abhi canteen mein hun', T0 - 40 * MIN));
    // Eighteen replies without a place fill the whole window and push the canteen line out of it.
    for (let i = 0; i < 18; i += 1) conversationHistory.push(reply('haan', T0 - 30 * MIN + i));
    conversationHistory.push({ role: 'user', content: 'main bed pe hun', _timestamp: T0 - 2 * MIN });
    conversationHistory.push(reply('main auto mein hun', T0 - MIN, { _voice: true }));
    rebuildLumiContinuityFromHistoryIfNeeded();
    // The canteen line is the 19th reply back, the voice turn is not a text reply.
    expect(lumiState.continuity.location).toBeNull();

    // Appended last although its time is earlier than that of other entries used here: the window
    // goes by position in the array, not by timestamp.
    conversationHistory.push(reply('abhi bed pe hun', T0 - 10 * MIN));
    // Zero counts as no update at all and forces the rebuild.
    lumiState.continuity.lastUpdated = 0;
    rebuildLumiContinuityFromHistoryIfNeeded();
    // The place dates from the reply's own timestamp, not from the moment of the rebuild.
    expect(lumiState.continuity).toMatchObject({ location: 'bed', locationSince: T0 - 10 * MIN });
  });
});

describe('arrival questions and claims', () => {
  // An arrival word and a question marker are both required, so "aayi?" alone does not pass.
  test.each([
    ['pahuch gayi kya?', true],
    ['reached yet?', true],
    ['aa gayi?', true],
    ['aayi?', false],
    ['kya kar rahi', false],
  ])('user %j asks about arrival: %s', (text, asking) => {
    expect(isUserAskingLumiArrived(text)).toBe(asking);
  });

  // A denial anywhere in the reply settles it before claims are looked for.
  test.each([
    ['haan pahuch gayi', true],
    ['nahi yaar abhi nahi', false],
    ['haan bas 2 min lagenge', false],
    ['kuch nahi', false],
    ['reached!', true],
  ])('reply %j claims arrival: %s', (reply, claims) => {
    expect(replyClaimsLumiArrived(reply)).toBe(claims);
  });
});

describe('fallback lines', () => {
  test('not-yet line without and with an active ETA', () => {
    expect(makeEtaNotReachedFallback()).toBe('abhi nahi pahuchi, ruk na');
    updateLumiContinuityFromReply('auto mein hun, 10 min lagenge', T0);
    // Just under six minutes remain, and the text rounds up to 6.
    vi.setSystemTime(T0 + 4 * MIN + 1);
    // Pins the pick to the first line, and 0.99 further down to the last.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(makeEtaNotReachedFallback()).toBe('are abhi toh bola tha 10 min lagenge, 6 min baaki hai');
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    // Five minutes overdue but within the grace time, so the negative remainder is shown as 1
    // minute.
    vi.setSystemTime(T0 + 15 * MIN);
    expect(makeEtaNotReachedFallback()).toBe('abhi nahi pahuchi yaar, 1 min toh de');
  });

  test('still-here line and scene name by the locked place', () => {
    expect(makeLocationLockFallback()).toBeNull();
    expect(getContinuitySceneLabel()).toBeNull();
    lockAt('college', T0 + 55 * MIN);
    expect(makeLocationLockFallback()).toBe('abhi class mein hi hun');
    expect(getContinuitySceneLabel()).toBe('college');
    // A place outside the table: with the stored phrase cleared as well, the key itself ends up in
    // the sentence.
    lumiState.continuity.location = 'library';
    lumiState.continuity.locationPhrase = null;
    expect(makeLocationLockFallback()).toBe('abhi library hi hun');
    vi.spyOn(Math, 'random').mockReturnValue(0);
    lumiState.continuity.location = 'commute';
    expect(makeLocationLockFallback()).toBe('abhi auto mein hun, traffic mein phasi hun');
    expect(getContinuitySceneLabel()).toBe('rickshaw');
    // The lock still holds, but outside has no scene of its own.
    lumiState.continuity.location = 'outside';
    expect(getContinuitySceneLabel()).toBeNull();
  });
});

describe('views and minutes text', () => {
  test('a lock ends when its time is reached', () => {
    lockAt('college', T0 + 10 * MIN);
    // Elapsed time counts from T0, when lockAt sent the reply; the remainder counts to the end
    // that lockAt wrote.
    expect(getLumiActiveLocationLock(T0 + 4 * MIN)).toMatchObject({
      remainingMs: 6 * MIN,
      elapsedMs: 4 * MIN,
    });
    expect(getLumiActiveLocationLock(T0 + 10 * MIN)).toBeNull();
  });

  // Rounds to the nearest minute with a floor of one: 29,999 ms would round to 0 and reads 1. The
  // sign is dropped, so a time already past reads like one ahead.
  test.each([
    [29_999, '1 min'],
    [90_000, '2 min'],
    [0, '1 min'],
    [-5 * MIN, '5 min'],
  ])('%i ms reads %s', (ms, text) => {
    expect(lumiMinutesText(ms)).toBe(text);
  });
});

describe('prompt block', () => {
  test('empty without a lock or an ETA', () => {
    expect(getLumiContinuityPrompt()).toBe('');
  });

  test('lock, running ETA and the user asking', () => {
    updateLumiContinuityFromReply('auto mein hun, 10 min lagenge', T0);
    vi.setSystemTime(T0 + 4 * MIN);
    // Compares the complete block, including the blank line in front that lets it be appended to a
    // prompt.
    expect(getLumiContinuityPrompt('pahuch gayi kya?')).toBe(
      '\n\n' +
        [
          'REALTIME LOCATION LOCK:',
          '- Lumi is currently in transit/auto-rickshaw. She placed herself there 4 min ago.',
          '- Do NOT silently teleport her to another place just because the schedule/live context says so.',
          '- If location changes, she must explicitly transition first ("ab nikal rahi hu", "auto mil gaya", "abhi pahuchi").',
          'REALTIME ETA LOCK:',
          '- Lumi said/implied "auto mein hun, 10 min lagenge" 4 min ago.',
          '- 6 min still remain before she can say she reached there.',
          '- If he asks "pahuch gayi?" before then, say no with slight playful frustration. Never answer yes early.',
          'USER IS ASKING IF SHE REACHED: answer "not yet" and mention remaining minutes naturally.',
        ].join('\n'),
    );
  });

  test('a due ETA gives the two-line block and no asking line', () => {
    updateLumiContinuityFromReply('auto mein hun, 10 min lagenge', T0);
    // The lock ended at minute 15 and the ETA was due at 10, so neither the location rules nor the
    // countdown may appear.
    vi.setSystemTime(T0 + 16 * MIN);
    expect(getLumiContinuityPrompt('pahuch gayi kya?')).toBe(
      "\n\nREALTIME ETA LOCK:\n- Lumi's earlier ETA is now due/overdue. If he asks, she may say she just reached or is about to reach, but not that she reached long ago.",
    );
  });
});
