import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ETA_NOT_REACHED_LINES, LOCATION_LOCK_LINES } from '../../persona/continuity';
import { emptyContinuityState, lumiState } from '../../persona/state';
import { IDEA_ADVICE_FALLBACKS } from '../requestModes/ideaAdvice';
import { BIG_PROMISE_DEFLECTIONS, COOLER_LINES } from './replyChecks';
import { getLumiReplyVerification, LAST_RESORT_LINE, verifyLumiReplyLocally } from './replyVerification';

const MINUTE = 60_000;
const IDEA_ASK = 'koi idea do ai se paise kamane ka';
const ideaLines = IDEA_ADVICE_FALLBACKS.flatMap((line) => [line('sakta'), line('sakti')]);

/**
 * 15 minutes promised and 5 gone leave 10, which is why the matching row builds its expected lines
 * with 15 and 10.
 */
function etaGivenFiveMinutesAgo(): void {
  const now = Date.now();
  Object.assign(lumiState.continuity, {
    etaMinutes: 15,
    etaStartedAt: now - 5 * MINUTE,
    etaDueAt: now + 10 * MINUTE,
    etaText: '15 min',
  });
}

/**
 * The lock still has 30 minutes to run, so a reply that puts her at home contradicts the college
 * she named.
 */
function lockedInCollege(): void {
  const now = Date.now();
  Object.assign(lumiState.continuity, {
    location: 'college',
    locationLabel: 'college',
    locationSince: now - MINUTE,
    locationLockUntil: now + 30 * MINUTE,
  });
}

beforeEach(() => {
  // Keeps the output quiet and also records the calls, which the log tests read back.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // All three values lie under the limits of the joke-offer and too-warm tests; with higher ones
  // those rows could not fail.
  Object.assign(lumiState, { conversation_depth: 3, trust: 0.3, attachment: 0.2 });
  lumiState.continuity = emptyContinuityState();
});

afterEach(() => {
  vi.restoreAllMocks();
});

interface Row {
  row: number;
  user: string;
  reply: string;
  setup?: () => void;
  mediaAck?: boolean;
  reason?: string;
  text?: string;
  repaired?: boolean;
  fallbackIn?: readonly string[];
}

// One reply per row, in the rows' order; each would also trip a later row where that matters.
const ROWS: Row[] = [
  { row: 1, user: 'hi', reply: '*smiles*', reason: 'empty_after_cleanup', text: '...' },
  { row: 1, user: 'hi', reply: '', reason: 'empty_after_cleanup', text: '' },
  {
    row: 2,
    user: 'gif bhej',
    reply: 'jaan ruk gif bhejti hun',
    mediaAck: true,
    text: 'jaan ruk gif bhejti hun',
  },
  {
    row: 3,
    user: 'pahuch gayi kya?',
    reply: 'haan pahuch gayi',
    setup: etaGivenFiveMinutesAgo,
    reason: 'eta_answered_arrived_too_early',
    fallbackIn: ETA_NOT_REACHED_LINES.map((line) => line(15, 10)),
  },
  {
    row: 4,
    user: 'kahan ho',
    reply: 'main ghar pe hun abhi',
    setup: lockedInCollege,
    reason: 'location_jump_without_transition',
    fallbackIn: [LOCATION_LOCK_LINES.college],
  },
  {
    row: 5,
    user: IDEA_ASK,
    reply: 'tu bata kya idea hai tera',
    reason: 'idea_question_inverted',
    fallbackIn: ideaLines,
  },
  {
    row: 6,
    user: IDEA_ASK,
    reply: 'raat ho gayi yaar, dimag nahi chal raha, tu bol',
    reason: 'idea_lazy_deflection',
    fallbackIn: ideaLines,
  },
  {
    row: 7,
    user: IDEA_ASK,
    reply: 'hmm sochna padega yaar',
    reason: 'idea_no_concrete_answer',
    fallbackIn: ideaLines,
  },
  { row: 8, user: 'kya karu yaar', reply: 'tu decide kar na', reason: 'answer_bounced_back_to_user' },
  {
    row: 9,
    user: 'kya kar rahi',
    reply: 'Main padh raha hu aur likh raha hu',
    text: 'Main padh rahi hun aur likh rahi hun',
    repaired: true,
  },
  { row: 10, user: 'kahan ho', reply: 'main ghar pe raha_hun', reason: 'lumi_male_self_grammar' },
  { row: 12, user: 'sun na', reply: 'acha wait', reason: 'broken_half_line' },
  {
    row: 13,
    user: 'chal flight ticket bhejta hun, aa ja',
    reply: 'kitne ghante ka flight hai, packing karu?',
    reason: 'treating_hypothetical_as_real',
    fallbackIn: BIG_PROMISE_DEFLECTIONS,
  },
  {
    row: 14,
    user: 'kya kar rahi',
    reply: 'miss kar rahi thi tujhe',
    reason: 'too_warm_too_fast',
    fallbackIn: COOLER_LINES,
  },
  { row: 15, user: 'kuch bol', reply: 'haha haha haha', reason: 'broken_sentence_structure' },
  {
    row: 16,
    user: 'mumma chilla rahi hai',
    reply: 'tu mumma pe chilla raha kyun',
    reason: 'subject_confusion_third_party_flip',
  },
  {
    row: 17,
    user: 'kal milein?',
    reply: '[soft] achha theek hai, kal baat karte hain',
    text: 'achha theek hai, kal baat karte hain',
  },
];

// Row 9 needs two "raha hu" after a single "Main": one polish turns only the first, so the check
// fires and the second polish cures the rest. In row 10 the underscore escapes the polish, which
// wants white space, yet the check still sees the phrase. Row 11 is tested in its own file, where
// the polish is mocked.
describe('getLumiReplyVerification, row by row', () => {
  test.each(ROWS)(
    'row $row: $reply',
    ({ user, reply, setup, mediaAck, reason, text, repaired, fallbackIn }) => {
      setup?.();
      const result = getLumiReplyVerification(user, reply, { mediaAck });
      expect(result.ok).toBe(reason === undefined);
      expect(result.reason).toBe(reason);
      if (text !== undefined) expect(result.text).toBe(text);
      expect(result.repaired ?? false).toBe(repaired ?? false);
      if (fallbackIn) expect(fallbackIn).toContain(result.fallback);
      else expect(result.fallback).toBeUndefined();
    },
  );

  test('a not-ok result carries the cleaned text, not the raw reply', () => {
    const result = getLumiReplyVerification('sun na', '[happy] acha   wait');
    expect(result).toMatchObject({ ok: false, text: 'acha wait', reason: 'broken_half_line' });
  });

  // Trust and attachment stay under their limit, so depth alone, 16 against a maximum of 15,
  // switches the test off.
  test('at depth 16 "jaan" is no longer too warm', () => {
    lumiState.conversation_depth = 16;
    expect(getLumiReplyVerification('hi', 'jaan kya kar raha hai').ok).toBe(true);
  });

  test('the ETA row needs time remaining', () => {
    etaGivenFiveMinutesAgo();
    // A due time one minute in the past leaves no time remaining, and her claim to have arrived is
    // then accepted.
    lumiState.continuity.etaDueAt = Date.now() - MINUTE;
    expect(getLumiReplyVerification('pahuch gayi kya?', 'haan pahuch gayi').ok).toBe(true);
  });
});

describe('verifyLumiReplyLocally', () => {
  test('a passing reply comes back cleaned', () => {
    expect(verifyLumiReplyLocally('kal milein?', '[soft] achha theek hai')).toBe('achha theek hai');
  });

  test('a failed check with a stand-in line gives that line, itself checked', () => {
    lockedInCollege();
    expect(verifyLumiReplyLocally('kahan ho', 'main ghar pe hun abhi', { mediaAck: false })).toBe(
      LOCATION_LOCK_LINES.college,
    );
    expect(console.warn).toHaveBeenCalledWith(
      '[LUMI VERIFY]',
      'location_jump_without_transition',
      expect.any(String),
    );
  });

  // "acha wait" fails but has text left, so it is kept. "nvm" and null leave nothing after the
  // cleaning, and only then does the last-resort line step in.
  test('a failed check without one keeps the cleaned reply, never an empty text', () => {
    expect(verifyLumiReplyLocally('sun na', 'acha wait')).toBe('acha wait');
    expect(verifyLumiReplyLocally('hi', 'nvm')).toBe(LAST_RESORT_LINE);
    expect(verifyLumiReplyLocally('hi', null)).toBe(LAST_RESORT_LINE);
  });

  test('the log names the reason but holds none of the words', () => {
    verifyLumiReplyLocally('sun na', 'acha wait');
    // Joins the arguments of all recorded calls, so her words would be found in whichever argument
    // they turned up.
    const logged = vi.mocked(console.warn).mock.calls.flat().join(' ');
    expect(logged).toContain('broken_half_line');
    expect(logged).not.toContain('acha wait');
  });
});
