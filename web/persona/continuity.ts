// Where Lumi said she is and when she said she will arrive. Once she has placed herself in an
// auto or promised "10 min", a reply a minute later must not put her back in her room because
// the schedule or the model drifted: her own replies are read for a place and an ETA, the place
// is locked for a while, and the reply checks, the prompt and the selfie scene read the lock.

import { pickRandom } from '../common/random';
import { cutToCodePoints } from '../common/text';
import { conversationHistory } from '../records/history';
import {
  ARRIVAL_CLAIM_WORDS,
  ARRIVAL_QUESTION_MARKERS,
  ARRIVAL_QUESTION_WORDS,
  ARRIVED_WORDS,
  AT_WORDS,
  BED_SPACE_OPTIONAL_WORDS,
  BED_WORDS,
  CANTEEN_SPACE_OPTIONAL_WORDS,
  CANTEEN_WORDS,
  COLLEGE_ROOM_WORDS,
  COLLEGE_STAY_WORDS,
  COLLEGE_WORDS,
  COMMUTE_STAY_WORDS,
  COMMUTE_VEHICLE_WORDS,
  COMMUTE_WORDS,
  ETA_CONTEXT_WORDS,
  ETA_DESTINATION_DEFAULT,
  ETA_DESTINATIONS,
  ETA_VEHICLE_WORDS,
  FIRST_PERSON_PLACE_WORDS,
  FIRST_PERSON_WITHIN,
  FIRST_PERSON_WORDS,
  followedWithinRegExp,
  HALF_HOUR_MINUTES,
  HALF_WORDS,
  HOME_ROOM_WORDS,
  HOME_TELLTALE_WORDS,
  HOME_WORDS,
  HOUR_WORDS,
  IN_WORDS,
  joinedRegExp,
  MINUTE_UNITS,
  MINUTE_WORD_UNITS,
  NOT_ARRIVED_WORDS,
  NUMBER_WORDS,
  OUTSIDE_WORDS,
  rawListRegExp,
  SELF_REFERENCE_WORDS,
  spaceOptional,
  TERRACE_WORDS,
  TRANSITION_WORDS,
  TRAVEL_WITH_ETA_WORDS,
  TRAVEL_WITHOUT_ETA_WORDS,
  USER_PLACE_WORDS,
  USER_REFERENCE_WITHIN,
  USER_REFERENCE_WORDS,
  wordListRegExp,
} from './continuityWords';
import { type ContinuityState, emptyContinuityState, lumiState } from './state';

const MINUTE_MS = 60_000;

// ---- Places ----

export type LumiLocationKey = 'bed' | 'home' | 'college' | 'canteen' | 'commute' | 'terrace' | 'outside';

export interface LumiLocationMeta {
  /**
   * A plain string, not a LumiLocationKey, because names outside the table are passed through.
   */
  key: string;
  /**
   * Goes into the English prompt block, while the phrase goes into her own chat lines.
   */
  label: string;
  phrase: string;
}

export const LUMI_LOCATION_TABLE: Readonly<Record<LumiLocationKey, { label: string; phrase: string }>> = {
  bed: { label: 'on her bed at home', phrase: 'bed pe' },
  home: { label: 'at home/in her room', phrase: 'ghar pe' },
  college: { label: 'in college/class', phrase: 'college mein' },
  canteen: { label: 'in the college canteen/lunch break', phrase: 'canteen mein' },
  commute: { label: 'in transit/auto-rickshaw', phrase: 'auto mein' },
  terrace: { label: 'on the terrace/balcony', phrase: 'terrace pe' },
  outside: { label: 'outside', phrase: 'bahar' },
};

const UNKNOWN_LOCATION_LABEL = 'where she said she was';
const UNKNOWN_LOCATION_PHRASE = 'yahin';

/**
 * Checks own keys, so an inherited name such as "toString" is not taken for a place.
 */
function isKnownLocation(key: string): key is LumiLocationKey {
  return Object.hasOwn(LUMI_LOCATION_TABLE, key);
}

/**
 * No key gives neutral wording, a table key gives its entry, and another name serves as its own
 * label and phrase: "library" reads "library" in both.
 */
export function lumiLocationMeta(key: string | null | undefined): LumiLocationMeta {
  if (!key) return { key: '', label: UNKNOWN_LOCATION_LABEL, phrase: UNKNOWN_LOCATION_PHRASE };
  if (isKnownLocation(key)) return { key, ...LUMI_LOCATION_TABLE[key] };
  return { key, label: key, phrase: key };
}

/**
 * Commute and outside are in neither group, so while a lock holds, going to or from them takes a
 * transition word.
 */
const HOME_GROUP: readonly string[] = ['home', 'bed', 'terrace'];
const COLLEGE_GROUP: readonly string[] = ['college', 'canteen'];

/** Places she can move between without saying she is on her way. */
export function areLumiLocationsCompatible(
  a: string | null | undefined,
  b: string | null | undefined,
): boolean {
  // An unknown side cannot contradict the other, so it counts as compatible.
  if (!a || !b || a === b) return true;
  if (HOME_GROUP.includes(a) && HOME_GROUP.includes(b)) return true;
  return COLLEGE_GROUP.includes(a) && COLLEGE_GROUP.includes(b);
}

/**
 * The floor for a lock set by an ETA: 2 minutes plus the extra 5 would give 7, so 8 is used, while
 * 10 minutes gives 15.
 */
const ETA_LOCK_MIN_MINUTES = 8;
const ETA_LOCK_EXTRA_MINUTES = 5;
const LOCK_MINUTES_BY_PLACE: Readonly<Record<string, number>> = {
  commute: 22,
  college: 55,
  canteen: 55,
  bed: 45,
  home: 45,
  terrace: 45,
};
const LOCK_MINUTES_OTHER = 30;

/** How long a place holds: an ETA sets it (at least 8 minutes), otherwise the place does. */
export function lumiLocationLockMs(key: string | null | undefined, etaMinutes?: number | null): number {
  // Null, zero, negative and non-finite values do not count as an ETA and fall through to the
  // place's own time.
  if (typeof etaMinutes === 'number' && Number.isFinite(etaMinutes) && etaMinutes > 0) {
    return Math.max(ETA_LOCK_MIN_MINUTES, etaMinutes + ETA_LOCK_EXTRA_MINUTES) * MINUTE_MS;
  }
  return (LOCK_MINUTES_BY_PLACE[key ?? ''] ?? LOCK_MINUTES_OTHER) * MINUTE_MS;
}

// ---- The record ----

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are objects to typeof, so they are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record on her state, put in place first when a restore left something else there. */
export function getLumiContinuityState(): ContinuityState {
  // Returns the live record, which the update functions change in place. A rebuild swaps in a new
  // object, so do not keep the returned one across it.
  if (!isRecord(lumiState.continuity)) lumiState.continuity = emptyContinuityState();
  return lumiState.continuity;
}

/**
 * A copy with times worked out for one moment; writing to it leaves the record untouched. For an
 * ETA in its grace time remainingMs is zero or negative, for a lock it is above zero.
 */
export type ContinuityView = ContinuityState & { remainingMs: number; elapsedMs: number };

/** An ETA stays in force until this long after it falls due. */
const ETA_GRACE_MS = 12 * MINUTE_MS;

export function getLumiActiveEta(now: number = Date.now()): ContinuityView | null {
  const record = getLumiContinuityState();
  // Zero and null both mean that no ETA is stored.
  if (!record.etaDueAt || !record.etaStartedAt) return null;
  // An ETA of 10 minutes is in force up to and including minute 22. Callers tell running from due
  // by the sign of remainingMs.
  if (now - record.etaDueAt > ETA_GRACE_MS) return null;
  return { ...record, remainingMs: record.etaDueAt - now, elapsedMs: now - record.etaStartedAt };
}

export function getLumiActiveLocationLock(now: number = Date.now()): ContinuityView | null {
  const record = getLumiContinuityState();
  // The lock is over at its exact end time, the same bound the update uses.
  if (!record.location || !record.locationLockUntil || now >= record.locationLockUntil) return null;
  return {
    ...record,
    remainingMs: record.locationLockUntil - now,
    elapsedMs: record.locationSince ? now - record.locationSince : 0,
  };
}

// ---- Reading a text ----

/** Media markers and other bracketed spans are no words of hers; spacing is evened out. */
export function cleanLumiContinuityText(text: string | null | undefined): string {
  // Brackets go first, so the gap a marker leaves is evened out by the next step: "hun [sent a
  // photo]   10" becomes "hun 10". Null gives an empty string, as does a text of markers alone.
  return String(text ?? '')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function cleanLower(text: string | null | undefined): string {
  return cleanLumiContinuityText(text).toLowerCase();
}

const TRANSITION_RE = wordListRegExp(TRANSITION_WORDS);

/**
 * Shared by the update and the conflict check, so a reply that announces a move passes the check
 * and may also change the place.
 */
function holdsTransition(lower: string): boolean {
  return TRANSITION_RE.test(lower);
}

const SELF_REFERENCE_RE = wordListRegExp(SELF_REFERENCE_WORDS);
const FIRST_PERSON_AT_PLACE_RE = followedWithinRegExp(
  FIRST_PERSON_WORDS,
  FIRST_PERSON_WITHIN,
  FIRST_PERSON_PLACE_WORDS,
);
/**
 * Has an effect only when the text holds no reference to herself; see placeFromLower.
 */
const SAID_OF_USER_RE = followedWithinRegExp(USER_REFERENCE_WORDS, USER_REFERENCE_WITHIN, USER_PLACE_WORDS);

/**
 * A rule applies when its words are present and, in addition, the text refers to herself or
 * confirmedBy accepts it.
 */
interface PlaceRule {
  place: LumiLocationKey;
  holds: RegExp;
  /** Besides a self reference, what else confirms the place. */
  confirmedBy: (lower: string) => boolean;
}

/**
 * For places whose words alone say too little: canteen and terrace are accepted with a self
 * reference and not otherwise.
 */
const never = (): boolean => false;

/**
 * Together with the patterns below, confirms a place in a sentence that carries no self reference.
 */
const COMMUTE_STAY_RE = joinedRegExp([COMMUTE_VEHICLE_WORDS, IN_WORDS, COMMUTE_STAY_WORDS]);
const COLLEGE_STAY_RE = joinedRegExp([COLLEGE_ROOM_WORDS, IN_WORDS, COLLEGE_STAY_WORDS]);
const BED_AT_RE = joinedRegExp([['bed'], AT_WORDS]);
const HOME_AT_RE = joinedRegExp([HOME_ROOM_WORDS, AT_WORDS]);
const HOME_TELLTALE_RE = wordListRegExp(HOME_TELLTALE_WORDS);

/**
 * Both lists get the same treatment, so that "lunchbreak" is read like "lunch break".
 */
function wordsAndSpaceOptional(words: readonly string[], spaceOptionalWords: readonly string[]): RegExp {
  return rawListRegExp([...words.map(spaceOptional), ...spaceOptionalWords.map(spaceOptional)]);
}

/** First rule that holds gives the place; the order matters ("auto" beats "ghar"). */
const PLACE_RULES: readonly PlaceRule[] = [
  { place: 'commute', holds: wordListRegExp(COMMUTE_WORDS), confirmedBy: (t) => COMMUTE_STAY_RE.test(t) },
  {
    place: 'canteen',
    holds: wordsAndSpaceOptional(CANTEEN_WORDS, CANTEEN_SPACE_OPTIONAL_WORDS),
    confirmedBy: never,
  },
  { place: 'college', holds: wordListRegExp(COLLEGE_WORDS), confirmedBy: (t) => COLLEGE_STAY_RE.test(t) },
  {
    place: 'bed',
    holds: wordsAndSpaceOptional(BED_WORDS, BED_SPACE_OPTIONAL_WORDS),
    confirmedBy: (t) => BED_AT_RE.test(t),
  },
  { place: 'terrace', holds: wordListRegExp(TERRACE_WORDS), confirmedBy: never },
  {
    place: 'home',
    holds: wordListRegExp(HOME_WORDS),
    // Either is enough: an "at home" wording, or a word that gives her home away.
    confirmedBy: (t) => HOME_AT_RE.test(t) || HOME_TELLTALE_RE.test(t),
  },
  { place: 'outside', holds: wordListRegExp(OUTSIDE_WORDS), confirmedBy: holdsTransition },
];

/**
 * Expects text already cleaned and lowercased.
 */
function placeFromLower(lower: string): LumiLocationMeta | null {
  if (!lower) return null;
  const selfReference = SELF_REFERENCE_RE.test(lower);
  const firstPersonAtPlace = FIRST_PERSON_AT_PLACE_RE.test(lower);
  const self = selfReference || firstPersonAtPlace;
  // "tu ghar pe hai?" is about him, not her.
  if (SAID_OF_USER_RE.test(lower) && !self) return null;
  // A rule whose words are present but unconfirmed does not end the search; a later place in the
  // list can still be chosen.
  for (const rule of PLACE_RULES) {
    if (rule.holds.test(lower) && (self || rule.confirmedBy(lower))) return lumiLocationMeta(rule.place);
  }
  return null;
}

/**
 * @internal The place rules on a raw text: the rules' table test reads them here; the app itself
 * reads them through `placeFromLower` on text it has already cleaned.
 */
export function normalizeLumiLocationFromText(text: string | null | undefined): LumiLocationMeta | null {
  return placeFromLower(cleanLower(text));
}

export interface LumiEta {
  /**
   * A whole number from 1 to 90.
   */
  minutes: number;
  destination: string;
  /**
   * Her own words, cleaned but with their case kept, cut to 120 code points; the prompt quotes
   * them back.
   */
  text: string;
}

/**
 * Guards against bare durations: "10 min" without one of these words is not taken as an ETA.
 */
const ETA_CONTEXT_RE = wordListRegExp(ETA_CONTEXT_WORDS);
/**
 * At most two digits, with no letter, digit or underscore before them, so "100 min" is skipped
 * instead of read as 00. The check after the unit keeps a short unit from matching the start of a
 * longer word.
 */
const DIGIT_MINUTES_RE = new RegExp(
  `(?<![A-Za-z0-9_])(\\d{1,2}) *(?:${MINUTE_UNITS.join('|')})(?![A-Za-z0-9_])`,
  'i',
);
const NUMBER_WORD_VALUES = new Map(NUMBER_WORDS);
const WORD_MINUTES_RE = new RegExp(
  `(?<![A-Za-z0-9_])(${NUMBER_WORDS.map(([word]) => word).join('|')}) *(?:${MINUTE_WORD_UNITS.join('|')})(?![A-Za-z0-9_])`,
  'i',
);
const HALF_HOUR_RE = joinedRegExp([HALF_WORDS, HOUR_WORDS]);
const ETA_MIN_MINUTES = 1;
const ETA_MAX_MINUTES = 90;
const ETA_TEXT_LENGTH = 120;
/**
 * Patterns are built once, in list order, and the first that matches names the destination.
 */
const DESTINATION_RULES = ETA_DESTINATIONS.map(([words, name]) => ({ re: wordListRegExp(words), name }));

/**
 * Digits win over number words, and these over the half hour. The text must be lowercased: the
 * word pattern ignores case, but the lookup of its value does not.
 */
function minutesFromLower(lower: string): number | null {
  const digits = DIGIT_MINUTES_RE.exec(lower);
  if (digits) return Number.parseInt(digits[1], 10);
  const word = WORD_MINUTES_RE.exec(lower);
  if (word) return NUMBER_WORD_VALUES.get(word[1]) ?? null;
  return HALF_HOUR_RE.test(lower) ? HALF_HOUR_MINUTES : null;
}

function destinationFromLower(lower: string): string {
  return DESTINATION_RULES.find((rule) => rule.re.test(lower))?.name ?? ETA_DESTINATION_DEFAULT;
}

export function extractLumiEtaFromText(text: string | null | undefined): LumiEta | null {
  // Two forms are kept, the lowercased one for matching and this one for the stored quote.
  const cleaned = cleanLumiContinuityText(text);
  const lower = cleaned.toLowerCase();
  if (!ETA_CONTEXT_RE.test(lower)) return null;
  const minutes = minutesFromLower(lower);
  // Two digits can still give 0 or 91 to 99, which are refused here.
  if (minutes === null || minutes < ETA_MIN_MINUTES || minutes > ETA_MAX_MINUTES) return null;
  return {
    minutes,
    destination: destinationFromLower(lower),
    text: cutToCodePoints(cleaned, ETA_TEXT_LENGTH),
  };
}

// ---- Updating from her replies ----

const TRAVEL_WITH_ETA_RE = wordListRegExp(TRAVEL_WITH_ETA_WORDS);
const TRAVEL_WITHOUT_ETA_RE = wordListRegExp(TRAVEL_WITHOUT_ETA_WORDS);
const ARRIVED_RE = wordListRegExp(ARRIVED_WORDS);
const ETA_VEHICLE_RE = wordListRegExp(ETA_VEHICLE_WORDS);

/**
 * Word lists differ with and without an ETA. An arrival word cancels travel just in the second
 * case, because with minutes still to go a word for arriving points ahead: "ghar pahuch ke call
 * karti hun, 20 min" is travel.
 */
function impliesTravel(lower: string, eta: LumiEta | null): boolean {
  if (eta) return TRAVEL_WITH_ETA_RE.test(lower);
  return TRAVEL_WITHOUT_ETA_RE.test(lower) && !ARRIVED_RE.test(lower);
}

/**
 * Writes the five place fields together so that label, phrase and lock fit the key. It checks no
 * lock and leaves lastUpdated alone; both are up to the caller.
 */
function placeHer(record: ContinuityState, key: string, timestamp: number, etaMinutes: number | null): void {
  const meta = lumiLocationMeta(key);
  record.location = key;
  record.locationLabel = meta.label;
  record.locationPhrase = meta.phrase;
  record.locationSince = timestamp;
  // Replaces the old end instead of extending it.
  record.locationLockUntil = timestamp + lumiLocationLockMs(key, etaMinutes);
}

/**
 * Must run after a place from the same reply is stored, since it branches on record.location.
 */
function recordEta(record: ContinuityState, eta: LumiEta, timestamp: number, lower: string): void {
  record.etaMinutes = eta.minutes;
  record.etaStartedAt = timestamp;
  record.etaDueAt = timestamp + eta.minutes * MINUTE_MS;
  record.etaDestination = eta.destination;
  record.etaText = eta.text;
  record.lastUpdated = timestamp;
  if (!record.location) {
    // Without a vehicle word the ETA is stored with no place and no lock.
    if (ETA_VEHICLE_RE.test(lower)) placeHer(record, 'commute', timestamp, eta.minutes);
  } else {
    // Can stretch a lock but not shorten it. A lock ending at minute 5 with 30 minutes promised at
    // minute 1 moves to 36; a lock of 8 minutes for a 2-minute ETA stays, as 7 is earlier.
    record.locationLockUntil = Math.max(
      record.locationLockUntil,
      record.etaDueAt + ETA_LOCK_EXTRA_MINUTES * MINUTE_MS,
    );
  }
}

/** Reads one of her texts (a delivered reply or a spoken line) for a place and an ETA. */
export function updateLumiContinuityFromReply(
  text: string | null | undefined,
  timestamp: number = Date.now(),
): void {
  const cleaned = cleanLumiContinuityText(text);
  // A reply of markers alone must leave the record as it is.
  if (!cleaned) return;
  const lower = cleaned.toLowerCase();
  const record = getLumiContinuityState();
  const eta = extractLumiEtaFromText(cleaned);
  // Travel outranks a named place: home named as the goal of a trip does not put her there yet.
  const claimed = impliesTravel(lower, eta) ? lumiLocationMeta('commute') : placeFromLower(lower);
  const locked = Boolean(record.location && record.locationLockUntil && timestamp < record.locationLockUntil);
  // During a lock the place may change within its group or when the text announces a move.
  // Otherwise the claim is dropped and the old place stands.
  const mayMove =
    claimed !== null &&
    (!locked || areLumiLocationsCompatible(record.location, claimed.key) || holdsTransition(lower));
  // Naming the current place again also comes through here and restarts its lock and since time:
  // college repeated at minute 30 is held until 85.
  if (claimed && mayMove) {
    placeHer(record, claimed.key, timestamp, eta ? eta.minutes : null);
    record.lastUpdated = timestamp;
  }
  // Runs even when the move was refused, so the ETA is recorded and may lengthen the lock on the
  // old place.
  if (eta) recordEta(record, eta, timestamp, lower);
}

const REBUILD_FRESH_MS = 90 * MINUTE_MS;
const REBUILD_REPLY_COUNT = 18;

/** At start-up, a record older than 90 minutes is rebuilt from her last text replies. */
export function rebuildLumiContinuityFromHistoryIfNeeded(): void {
  const record = getLumiContinuityState();
  const now = Date.now();
  // A lastUpdated of zero skips the early return and leads to a rebuild.
  if (record.lastUpdated && now - record.lastUpdated < REBUILD_FRESH_MS) return;
  // Emptied before the replay, or an old lock could refuse the places found in the replies.
  lumiState.continuity = emptyContinuityState();
  // Filtered before the slice, so user turns and voice entries do not use up the 18 places.
  const replies = conversationHistory
    .filter(
      (entry) =>
        entry.role === 'assistant' && !entry._voice && typeof entry.content === 'string' && entry.content,
    )
    .slice(-REBUILD_REPLY_COUNT);
  // Replays oldest first with the times of the replies, so locks hold between them as they would
  // have live, and one from an old reply may have run out by now. An entry without a time counts
  // as said now.
  for (const entry of replies) updateLumiContinuityFromReply(entry.content, entry._timestamp || Date.now());
}

// ---- Checks for the reply verification ----

const ARRIVAL_QUESTION_RE = wordListRegExp(ARRIVAL_QUESTION_WORDS);
const ARRIVAL_QUESTION_MARKER_RE = wordListRegExp(ARRIVAL_QUESTION_MARKERS);
const NOT_ARRIVED_RE = wordListRegExp(NOT_ARRIVED_WORDS);
const ARRIVAL_CLAIM_RE = wordListRegExp(ARRIVAL_CLAIM_WORDS);

/**
 * Needs a match from both lists; an arrival word without a question marker is not a question.
 */
export function isUserAskingLumiArrived(text: string | null | undefined): boolean {
  const lower = cleanLower(text);
  return ARRIVAL_QUESTION_RE.test(lower) && ARRIVAL_QUESTION_MARKER_RE.test(lower);
}

export function replyClaimsLumiArrived(reply: string | null | undefined): boolean {
  const lower = cleanLower(reply);
  // Tested first so that a denial wins even when the same reply contains an arrival word.
  if (NOT_ARRIVED_RE.test(lower)) return false;
  return ARRIVAL_CLAIM_RE.test(lower);
}

export const ETA_NOT_REACHED_NO_ETA_LINE = 'abhi nahi pahuchi, ruk na';
/**
 * Each line takes the minutes she promised and the minutes left; the last two ignore the promise.
 */
export const ETA_NOT_REACHED_LINES: readonly ((said: number, left: number) => string)[] = [
  (said, left) => `are abhi toh bola tha ${said} min lagenge, ${left} min baaki hai`,
  (_said, left) => `abe ruk na, ${left} min aur lagenge abhi`,
  (_said, left) => `abhi nahi pahuchi yaar, ${left} min toh de`,
];

/**
 * Rounds up, so 5 minutes and a millisecond reads 6, and an overdue ETA reads 1 instead of zero or
 * less.
 */
function minutesLeft(view: ContinuityView): number {
  return Math.max(1, Math.ceil(view.remainingMs / MINUTE_MS));
}

export function makeEtaNotReachedFallback(): string {
  const eta = getLumiActiveEta();
  if (!eta) return ETA_NOT_REACHED_NO_ETA_LINE;
  const left = minutesLeft(eta);
  // Without a stored promise the remaining minutes stand in for it.
  const said = eta.etaMinutes ?? left;
  return pickRandom(ETA_NOT_REACHED_LINES)(said, left);
}

export interface LumiLocationConflict {
  lock: ContinuityView;
  claimed: LumiLocationMeta;
}

/**
 * Judges a reply against the lock as of now and changes nothing, so it has to run before that
 * reply updates the record. Null means the reply may stand: no lock, no place named, a compatible
 * place, or an announced move.
 */
export function getLumiLocationConflict(reply: string | null | undefined): LumiLocationConflict | null {
  const lock = getLumiActiveLocationLock();
  if (!lock) return null;
  const lower = cleanLower(reply);
  const claimed = placeFromLower(lower);
  if (!claimed || areLumiLocationsCompatible(lock.location, claimed.key) || holdsTransition(lower))
    return null;
  return { lock, claimed };
}

/**
 * Commute is left out of the type because it draws from a list of its own.
 */
export const LOCATION_LOCK_LINES: Readonly<Record<Exclude<LumiLocationKey, 'commute'>, string>> = {
  bed: 'abhi bed pe hi hun',
  home: 'abhi ghar pe hi hun, fan chal raha hai',
  college: 'abhi class mein hi hun',
  canteen: 'abhi canteen mein hi hun',
  terrace: 'abhi terrace pe hi hun',
  outside: 'abhi bahar hi hun',
};
export const LOCATION_LOCK_COMMUTE_LINES = [
  'abhi auto mein hun, traffic mein phasi hun',
  'rickshaw mein hun yaar, traffic slow hai',
  'bus mein hun, thodi der lagegi',
  'auto mein hun abhi, jam laga hua hai',
  'commute pe hun, traffic thoda zyada hai aaj',
  'raste mein hun, halki si bheed hai',
  'ghar ke raaste mein hun, traffic hai thoda',
] as const;
const LOCATION_LOCK_OTHER_PREFIX = 'abhi ';
const LOCATION_LOCK_OTHER_SUFFIX = ' hi hun';

export function makeLocationLockFallback(): string | null {
  const lock = getLumiActiveLocationLock();
  // Null tells the caller that no place is being held.
  if (!lock?.location) return null;
  const place = lock.location;
  if (place === 'commute') return pickRandom(LOCATION_LOCK_COMMUTE_LINES);
  if (Object.hasOwn(LOCATION_LOCK_LINES, place)) {
    return LOCATION_LOCK_LINES[place as keyof typeof LOCATION_LOCK_LINES];
  }
  // Reached for places outside the tables. The stored phrase comes first, then the key: "library"
  // gives "abhi library hi hun".
  const phrase = lock.locationPhrase || lumiLocationMeta(place).phrase;
  return LOCATION_LOCK_OTHER_PREFIX + phrase + LOCATION_LOCK_OTHER_SUFFIX;
}

/**
 * Outside has no entry, so the lookup gives undefined and the function below returns null.
 */
const SCENE_LABELS: Readonly<Record<string, string>> = {
  commute: 'rickshaw',
  canteen: 'lunch',
  college: 'college',
  bed: 'bed',
  terrace: 'terrace',
  home: 'home',
};

/** The selfie scene her locked place calls for; outside (or no lock) leaves the choice open. */
export function getContinuitySceneLabel(): string | null {
  const lock = getLumiActiveLocationLock();
  if (!lock?.location) return null;
  return SCENE_LABELS[lock.location] ?? null;
}

/**
 * Nearest minute, at least one, sign ignored: 90,000 ms reads "2 min". Used for elapsed times,
 * whereas minutesLeft rounds up for what remains.
 */
export function lumiMinutesText(ms: number): string {
  const minutes = Math.max(1, Math.round(Math.abs(ms) / MINUTE_MS));
  return minutes === 1 ? '1 min' : `${minutes} min`;
}

// ---- The prompt block ----

const PROMPT_LOCATION_HEADING = 'REALTIME LOCATION LOCK:';
/**
 * The prompt sentences are cut where values are inserted, so spaces and full stops at the ends of
 * these pieces belong to the finished text.
 */
const PROMPT_LOCATION_IS = '- Lumi is currently ';
const PROMPT_LOCATION_SINCE = '. She placed herself there ';
const PROMPT_AGO = ' ago.';
const PROMPT_NO_TELEPORT =
  '- Do NOT silently teleport her to another place just because the schedule/live context says so.';
const PROMPT_TRANSITION_OPEN = '- If location changes, she must explicitly transition first (';
const PROMPT_TRANSITION_EXAMPLES = ['ab nikal rahi hu', 'auto mil gaya', 'abhi pahuchi'] as const;
const PROMPT_TRANSITION_CLOSE = ').';
const PROMPT_ETA_HEADING = 'REALTIME ETA LOCK:';
const PROMPT_ETA_SAID = '- Lumi said/implied ';
const PROMPT_ETA_MIN = ' min';
const PROMPT_ETA_REMAIN = ' min still remain before she can say she reached ';
const PROMPT_ETA_ASK_OPEN = '- If he asks ';
const PROMPT_ETA_ASK_QUOTE = 'pahuch gayi?';
const PROMPT_ETA_ASK_CLOSE = ' before then, say no with slight playful frustration. Never answer yes early.';
const PROMPT_ETA_DUE =
  "- Lumi's earlier ETA is now due/overdue. If he asks, she may say she just reached or is about to reach, but not that she reached long ago.";
const PROMPT_USER_ASKING_OPEN = 'USER IS ASKING IF SHE REACHED: answer ';
const PROMPT_USER_ASKING_QUOTE = 'not yet';
const PROMPT_USER_ASKING_CLOSE = ' and mention remaining minutes naturally.';

function quoted(text: string): string {
  return `"${text}"`;
}

function locationLockBlock(lock: ContinuityView): string {
  // Falls back to the table when the record holds a place without its label.
  const label = lock.locationLabel || lumiLocationMeta(lock.location).label;
  return [
    PROMPT_LOCATION_HEADING,
    PROMPT_LOCATION_IS + label + PROMPT_LOCATION_SINCE + lumiMinutesText(lock.elapsedMs) + PROMPT_AGO,
    PROMPT_NO_TELEPORT,
    PROMPT_TRANSITION_OPEN + PROMPT_TRANSITION_EXAMPLES.map(quoted).join(', ') + PROMPT_TRANSITION_CLOSE,
  ].join('\n');
}

/**
 * For an ETA with time left; one already due gets a single line instead, as a countdown would then
 * be wrong.
 */
function runningEtaBlock(eta: ContinuityView): string {
  // Quotes her own words, or the bare number, such as "10 min", when no text was stored.
  const said = eta.etaText || `${eta.etaMinutes}${PROMPT_ETA_MIN}`;
  return [
    PROMPT_ETA_HEADING,
    `${PROMPT_ETA_SAID}${quoted(said)} ${lumiMinutesText(eta.elapsedMs)}${PROMPT_AGO}`,
    `- ${minutesLeft(eta)}${PROMPT_ETA_REMAIN}${eta.etaDestination || ETA_DESTINATION_DEFAULT}.`,
    PROMPT_ETA_ASK_OPEN + quoted(PROMPT_ETA_ASK_QUOTE) + PROMPT_ETA_ASK_CLOSE,
  ].join('\n');
}

/** The rules the system prompt (and the call, with the caller's words) appends; "" when none. */
export function getLumiContinuityPrompt(userText = ''): string {
  // One reading of the clock for both views, so the lock and the ETA are judged at the same
  // moment.
  const now = Date.now();
  const blocks: string[] = [];
  const lock = getLumiActiveLocationLock(now);
  if (lock) blocks.push(locationLockBlock(lock));
  const eta = getLumiActiveEta(now);
  // At exactly zero the ETA is due, not running. The two blocks below exclude each other.
  const etaRunning = eta !== null && eta.remainingMs > 0;
  if (eta && etaRunning) blocks.push(runningEtaBlock(eta));
  if (eta && !etaRunning) blocks.push(`${PROMPT_ETA_HEADING}\n${PROMPT_ETA_DUE}`);
  // Left out once the ETA is due, since "not yet" would contradict the line that lets her say she
  // has just reached.
  if (userText && etaRunning && isUserAskingLumiArrived(userText)) {
    blocks.push(PROMPT_USER_ASKING_OPEN + quoted(PROMPT_USER_ASKING_QUOTE) + PROMPT_USER_ASKING_CLOSE);
  }
  // The blank line in front separates the block from the prompt it is appended to; with no blocks
  // nothing is added.
  return blocks.length ? `\n\n${blocks.join('\n')}` : '';
}
