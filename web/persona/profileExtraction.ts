// Learning the user's life from what he says in a voice call: when he wakes and sleeps, what he
// does, where he lives, the gym, his interests, habits worth nagging about and his family. A
// fact once learned is not overwritten; the lists only grow.

import { hasAnySubstring, hasAnyWholeWord, hasWholeWord, wholeWordRegExp } from '../common/text';
import { saveUserProfile, type UserProfile, userProfile } from './userProfile';

// ---- Times ----

const WAKE_WORDS = ['uthta', 'uthti', 'uttha', 'wake up', 'uth jaata', 'uth jaati', 'neend khulti'];
const WAKE_TIME_WORDS = ['am', 'pm', 'baje', 'baj', 'morning', 'subah'];
const WAKE_AFTER_TIME = ['ko', 'mein', 'par'];
const WAKE_AFTER_WORDS = ['uthta', 'uthti', 'jaag', 'neend'];
const SLEEP_WORDS = ['sota', 'soti', 'so jaata', 'so jaati', 'neend aati', 'sleep'];
const SLEEP_TIME_WORDS = ['am', 'pm', 'baje', 'baj'];
const SLEEP_AFTER_TIME = ['ko', 'par', 'mein'];
const SLEEP_AFTER_WORDS = ['sota', 'soti', 'so'];
const CLOCK_WORDS = ['am', 'pm', 'baje'];

function anyOf(words: readonly string[]): string {
  return `(?:${words.join('|')})`;
}

// A clock reading "7", "6:30" — taken whole, so "6:30 am" is not cut to "6".
const CLOCK = '[0-9]{1,2}(?::[0-9]{2})?';

/** Word first ("wake up at 6:30 am"), then number first ("7 baje uthta"); the stretch each marks. */
export const WAKE_PATTERNS: readonly RegExp[] = [
  new RegExp(`${anyOf(WAKE_WORDS)}[^\\n]*?${CLOCK}(?:\\s*${anyOf(WAKE_TIME_WORDS)})?`),
  new RegExp(
    `${CLOCK}\\s*${anyOf(CLOCK_WORDS)}?\\s*${anyOf(WAKE_AFTER_TIME)}?\\s*${anyOf(WAKE_AFTER_WORDS)}`,
  ),
];

export const SLEEP_PATTERNS: readonly RegExp[] = [
  new RegExp(`${anyOf(SLEEP_WORDS)}[^\\n]*?${CLOCK}(?:\\s*${anyOf(SLEEP_TIME_WORDS)})?`),
  new RegExp(
    `${CLOCK}\\s*${anyOf(CLOCK_WORDS)}\\s*${anyOf(SLEEP_AFTER_TIME)}?\\s*${anyOf(SLEEP_AFTER_WORDS)}`,
  ),
];

const TIME_EXPRESSION = new RegExp(`${CLOCK}(?:\\s*${anyOf(CLOCK_WORDS)})?`);

/** The first time expression of the first stretch that matches, or null. */
export function findTime(lower: string, patterns: readonly RegExp[]): string | null {
  for (const pattern of patterns) {
    const stretch = pattern.exec(lower);
    if (stretch) return TIME_EXPRESSION.exec(stretch[0])?.[0] ?? null;
  }
  return null;
}

function learnTimes(lower: string): void {
  if (!userProfile.wake_time) {
    const wake = findTime(lower, WAKE_PATTERNS);
    if (wake) {
      userProfile.wake_time = wake;
      dropInfoGap('wake_time');
    }
  }
  if (!userProfile.sleep_time) {
    const sleep = findTime(lower, SLEEP_PATTERNS);
    if (sleep) userProfile.sleep_time = sleep;
  }
}

// ---- Occupation, city, gym ----

const STUDENT_WORDS = ['student', 'padh raha', 'padh rahi', 'college', 'university', 'uni', 'school mein'];
// biome-ignore format: the list reads as its source
const JOB_WORDS = [
  'job', 'kaam', 'office', 'work from home', 'wfh', 'software', 'engineer', 'developer', 'doctor', 'lawyer',
  'ca', 'designer',
];
// biome-ignore format: the titles read in their order of preference
const JOB_TITLES = [
  'software engineer', 'developer', 'doctor', 'lawyer', 'ca', 'designer', 'engineer', 'teacher', 'manager',
];
const STUDENT = 'student';
const WORKING = 'working';

// biome-ignore format: the list order is the order of preference
const CITIES = [
  'mumbai', 'delhi', 'bangalore', 'bengaluru', 'hyderabad', 'pune', 'chennai', 'kolkata', 'ahmedabad', 'surat',
  'jaipur', 'lucknow', 'chandigarh', 'noida', 'gurugram', 'gurgaon',
];

const GYM_WORDS = ['gym', 'workout', 'exercise', 'cardio', 'weights'];
const GYM_NEGATIONS = ['nahi', 'nai', 'dont', "don't", 'never', 'chhod diya', 'band kar diya'];

function leftmostTitle(lower: string): string | null {
  let best: { title: string; index: number } | null = null;
  for (const title of JOB_TITLES) {
    const index = lower.search(wholeWordRegExp(title));
    if (index >= 0 && (!best || index < best.index)) best = { title, index };
  }
  return best?.title ?? null;
}

function learnOccupation(lower: string): void {
  if (userProfile.occupation) return;
  if (hasAnyWholeWord(lower, STUDENT_WORDS)) userProfile.occupation = STUDENT;
  else if (hasAnyWholeWord(lower, JOB_WORDS)) userProfile.occupation = leftmostTitle(lower) ?? WORKING;
  else return;
  dropInfoGap('occupation');
}

function learnCity(lower: string): void {
  if (userProfile.city) return;
  const city = CITIES.find((name) => lower.includes(name));
  if (!city) return;
  userProfile.city = city[0].toUpperCase() + city.slice(1);
  dropInfoGap('city');
}

function learnGym(lower: string): void {
  if (userProfile.gym !== null && userProfile.gym !== undefined) return;
  if (!hasAnyWholeWord(lower, GYM_WORDS)) return;
  // The negations match anywhere, also inside words: the "nai" of "chennai" counts as one.
  userProfile.gym = !hasAnySubstring(lower, GYM_NEGATIONS);
}

// ---- Interests, habits, family ----

export const INTEREST_WORDS: readonly [string, readonly string[]][] = [
  ['cricket', ['cricket']],
  ['football', ['football']],
  ['gaming', ['gaming', 'game khelta', 'game khelti']],
  ['music', ['music', 'guitar', 'singing']],
  ['movies', ['movies', 'film', 'cinema']],
  ['coding', ['coding', 'programming']],
  ['reading', ['reading', 'books']],
  ['travel', ['travel', 'ghoomna']],
  ['food', ['food', 'khana banana']],
  ['photography', ['photography']],
];
const INTERESTS_TO_FILL_GAP = 2;

export const SLEEPS_LATE = 'sleeps late';
export const SKIPS_MEALS = 'skips meals';
export const JUNK_FOOD = 'junk food';

const SLEEPS_LATE_TESTS = [
  /[0-9]{1,2}\s*(?:am|baje|baja)\s*(?:tak|pe|mein)\s*(?:jaag|phone|kaam|game)/,
  /(?:raat ko |rat ko )[0-9]/,
  /late night/,
];
const SKIPPED_MEAL_PHRASES = ['khana nahi khaya', 'khana skip', 'bhook nahi', 'meal skip', 'nahi khaya'];
const JUNK_FOOD_TEST =
  /(?:junk|maggi|chips|pizza|burger|cold drink|cola|coke)\s*(?:hi|khaya|piya|kha raha|pi raha)/;

export const FAMILY_WORDS: readonly [string, readonly string[]][] = [
  ['mom', ['maa', 'mom', 'amma', 'mummy']],
  ['dad', ['papa', 'dad', 'bapu', 'pita']],
  ['bhai', ['bhai', 'bhaiya', 'brother']],
  ['behen', ['behen', 'didi', 'sister']],
];

function learnInterests(lower: string): void {
  for (const [interest, words] of INTEREST_WORDS) {
    if (hasAnyWholeWord(lower, words) && !userProfile.interests.includes(interest)) {
      userProfile.interests.push(interest);
    }
  }
  if (userProfile.interests.length >= INTERESTS_TO_FILL_GAP) dropInfoGap('interests');
}

function addHealthFlag(flag: string): void {
  if (!userProfile.health_flags.includes(flag)) userProfile.health_flags.push(flag);
}

function learnHealthFlags(lower: string): void {
  if (SLEEPS_LATE_TESTS.some((test) => test.test(lower))) addHealthFlag(SLEEPS_LATE);
  if (hasAnySubstring(lower, SKIPPED_MEAL_PHRASES)) addHealthFlag(SKIPS_MEALS);
  if (JUNK_FOOD_TEST.test(lower)) addHealthFlag(JUNK_FOOD);
}

function learnFamily(lower: string): void {
  for (const [member, words] of FAMILY_WORDS) {
    if (words.some((word) => hasWholeWord(lower, word))) userProfile.family[member] = true;
  }
}

function dropInfoGap(field: keyof UserProfile): void {
  const index = userProfile.info_gaps.indexOf(field);
  if (index >= 0) userProfile.info_gaps.splice(index, 1);
}

/** One user turn of a voice call: fills what it can, then saves the whole profile. */
export function extractUserProfile(userMessage: string): void {
  const lower = String(userMessage ?? '').toLowerCase();
  learnTimes(lower);
  learnOccupation(lower);
  learnCity(lower);
  learnGym(lower);
  learnInterests(lower);
  learnHealthFlags(lower);
  learnFamily(lower);
  void saveUserProfile();
}
