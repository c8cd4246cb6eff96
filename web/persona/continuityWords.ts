// The Hinglish vocabulary Lumi's place and arrival detectors listen for, and the matchers they
// use. Every entry matches as a whole word (between characters other than ASCII letters, digits
// and underscore); the words of a phrase may be separated by one or more spaces; case is ignored.
// Entries are kept in the order they are listed in, which is also the order a pick is made in.

import { escapeRegExp } from '../common/text';

const BEFORE = '(?<![A-Za-z0-9_])';
const AFTER = '(?![A-Za-z0-9_])';

/** One entry's pattern body: its words, one or more spaces between them. */
function entrySource(entry: string): string {
  return entry
    .split(' ')
    .map((part) => escapeRegExp(part))
    .join(' +');
}

/** One entry whose single spaces may be missing or repeated ("lunch break", "lunchbreak"). */
export function spaceOptional(entry: string): string {
  return entry
    .split(' ')
    .map((part) => escapeRegExp(part))
    .join(' *');
}

function alternation(entries: readonly string[]): string {
  return `(?:${entries.map(entrySource).join('|')})`;
}

/** A whole-word pattern for any of the entries. */
export function wordListRegExp(entries: readonly string[]): RegExp {
  return new RegExp(`${BEFORE}${alternation(entries)}${AFTER}`, 'i');
}

/** A whole-word pattern for raw pattern bodies (already escaped or built by spaceOptional). */
export function rawListRegExp(bodies: readonly string[]): RegExp {
  return new RegExp(`${BEFORE}(?:${bodies.join('|')})${AFTER}`, 'i');
}

/** A word of `first` and, beginning at most `within` characters after it ends, a word of `then`. */
export function followedWithinRegExp(
  first: readonly string[],
  within: number,
  then: readonly string[],
): RegExp {
  return new RegExp(
    `${BEFORE}${alternation(first)}${AFTER}[\\s\\S]{0,${within}}?${BEFORE}${alternation(then)}${AFTER}`,
    'i',
  );
}

/** `first`, optional spaces, one of `middle`, optional spaces, one of `last` ("auto mein hun"). */
export function joinedRegExp(parts: readonly (readonly string[])[]): RegExp {
  return new RegExp(`${BEFORE}${parts.map(alternation).join(' *')}${AFTER}`, 'i');
}

// ---- Place words ----

export const TRANSITION_WORDS = [
  'nikal',
  'nikli',
  'nikalti',
  'leaving',
  'left',
  'ja rahi',
  'aa rahi',
  'aati hu',
  'aati hun',
  'aati hoon',
  'pahuch',
  'pohch',
  'poch',
  'pohoch',
  'reach',
  'reached',
  'raaste',
  'raste',
  'on the way',
  'wapis',
  'wapas',
  'back aa',
  'ghar ja',
  'college ja',
  'auto lene',
  'cab lene',
  'metro pakad',
  'train pakad',
] as const;

export const SELF_REFERENCE_WORDS = [
  'main',
  'mai',
  'mujhe',
  'meri',
  'mere',
  'mera',
  "i'm",
  'im',
  'i am',
  'my',
  'abhi',
  'currently',
  'yaha',
  'yahaan',
  'idhar',
] as const;

export const FIRST_PERSON_WORDS = [
  'main',
  'mai',
  "i'm",
  'im',
  'i am',
  'abhi',
  'yaha',
  'yahaan',
  'idhar',
] as const;
export const FIRST_PERSON_WITHIN = 45;
export const FIRST_PERSON_PLACE_WORDS = [
  'hu',
  'hun',
  'hoon',
  'thi',
  'baithi',
  'leti',
  'lagi',
  'ja rahi',
  'aa rahi',
  'class',
  'college',
  'ghar',
  'home',
  'bed',
  'auto',
  'rickshaw',
  'canteen',
] as const;

export const USER_REFERENCE_WORDS = ['tu', 'tum', 'you', 'tera', 'teri', 'tere'] as const;
export const USER_REFERENCE_WITHIN = 35;
export const USER_PLACE_WORDS = [
  'class',
  'college',
  'room',
  'kamra',
  'ghar',
  'home',
  'bed',
  'auto',
  'rickshaw',
  'canteen',
  'outside',
  'bahar',
] as const;

/** "me", "mein", "main", "mai": the "in" of "auto mein", "class mein". */
export const IN_WORDS = ['me', 'mein', 'main', 'mai'] as const;
/** "pe", "par" and the words for "in": the "at" of "ghar pe", "bed par". */
export const AT_WORDS = ['pe', 'par', ...IN_WORDS] as const;

export const COMMUTE_WORDS = [
  'rickshaw',
  'auto',
  'autorickshaw',
  'cab',
  'taxi',
  'uber',
  'ola',
  'metro',
  'train',
  'traffic',
  'signal',
] as const;
export const COMMUTE_VEHICLE_WORDS = ['rickshaw', 'auto', 'cab', 'taxi', 'uber', 'metro', 'train'] as const;
export const COMMUTE_STAY_WORDS = ['hu', 'hun', 'hoon', 'baithi', 'phasi'] as const;

export const CANTEEN_WORDS = ['canteen', 'cafeteria'] as const;
export const CANTEEN_SPACE_OPTIONAL_WORDS = ['lunch break'] as const;

export const COLLEGE_WORDS = [
  'class',
  'lecture',
  'prof',
  'professor',
  'college',
  'campus',
  'mithibai',
  'assignment',
] as const;
export const COLLEGE_ROOM_WORDS = ['class', 'college', 'lecture'] as const;
export const COLLEGE_STAY_WORDS = ['hu', 'hun', 'hoon', 'baithi', 'bore', 'phasi'] as const;

export const BED_WORDS = ['bed', 'blanket', 'pillow', 'leti', 'lagi', 'so rahi', 'nap'] as const;
export const BED_SPACE_OPTIONAL_WORDS = ['reel scroll', 'reels scroll'] as const;

export const TERRACE_WORDS = ['terrace', 'balcony', 'rooftop'] as const;

export const HOME_WORDS = [
  'room',
  'kamra',
  'kamre',
  'ghar',
  'home',
  'fan',
  'pankha',
  'ac',
  'charger',
  'mummy',
  'mom',
  'maa',
  'veer',
  'kitchen',
] as const;
export const HOME_ROOM_WORDS = ['ghar', 'home', 'room', 'kamre', 'kamra'] as const;
/** Things only found at home: naming one places her there without "I am". */
export const HOME_TELLTALE_WORDS = ['fan', 'pankha', 'charger', 'mummy', 'mom', 'maa', 'veer'] as const;

export const OUTSIDE_WORDS = [
  'bahar',
  'outside',
  'market',
  'mall',
  'cafe',
  'restaurant',
  'bandra',
  'andheri',
  'juhu',
  'station',
] as const;

// ---- Arrival words ----

export const ETA_CONTEXT_WORDS = [
  'pahuch',
  'pohch',
  'poch',
  'pohoch',
  'reach',
  'arriv',
  'aa rahi',
  'aati hu',
  'aati hun',
  'ja rahi',
  'lag',
  'lage',
  'lagegi',
  'lagega',
  'lagenge',
  'lagengi',
  'raaste',
  'raste',
  'rasta',
  'auto',
  'rickshaw',
] as const;

export const MINUTE_UNITS = ['min', 'mins', 'minute', 'minutes', 'm'] as const;
export const MINUTE_WORD_UNITS = ['min', 'mins', 'minute', 'minutes'] as const;

/** Number words and their values, as they are written in chat. */
export const NUMBER_WORDS: readonly (readonly [string, number])[] = [
  ['ek', 1],
  ['one', 1],
  ['do', 2],
  ['two', 2],
  ['teen', 3],
  ['three', 3],
  ['char', 4],
  ['chaar', 4],
  ['four', 4],
  ['paanch', 5],
  ['panch', 5],
  ['five', 5],
  ['che', 6],
  ['chhe', 6],
  ['six', 6],
  ['saat', 7],
  ['seven', 7],
  ['aath', 8],
  ['eight', 8],
  ['nau', 9],
  ['nine', 9],
  ['dus', 10],
  ['das', 10],
  ['ten', 10],
  ['pandrah', 15],
  ['fifteen', 15],
  ['bees', 20],
  ['twenty', 20],
];

export const HALF_WORDS = ['aadha', 'half'] as const;
export const HOUR_WORDS = ['ghanta', 'hour'] as const;
export const HALF_HOUR_MINUTES = 30;

/** Destination words, first match wins; anything else is "there". */
export const ETA_DESTINATIONS: readonly (readonly [readonly string[], string])[] = [
  [['ghar', 'home', 'room', 'bed'], 'home'],
  [['college', 'class', 'campus', 'mithibai'], 'college'],
  [['canteen', 'lunch'], 'canteen'],
  [['bandra'], 'Bandra'],
  [['andheri'], 'Andheri'],
];
export const ETA_DESTINATION_DEFAULT = 'there';

/** Words that say she is on her way somewhere when an ETA is given. */
export const TRAVEL_WITH_ETA_WORDS = [
  'pahuch',
  'pohch',
  'poch',
  'pohoch',
  'reach',
  'arriv',
  'aa rahi',
  'aati hu',
  'aati hun',
  'ja rahi',
  'raaste',
  'raste',
  'rasta',
] as const;

/** Words that say she is on her way without an ETA ... */
export const TRAVEL_WITHOUT_ETA_WORDS = [
  'nikal',
  'nikli',
  'nikalti',
  'ja rahi',
  'aa rahi',
  'raaste',
  'raste',
  'rasta',
  'on the way',
  'auto lene',
  'cab lene',
  'metro pakad',
  'train pakad',
] as const;

/** ... unless she also says she has already arrived. */
export const ARRIVED_WORDS = [
  'pahuch gayi',
  'pohch gayi',
  'poch gayi',
  'pohoch gayi',
  'reached',
  'arrived',
  'aa gayi',
  'aagayi',
] as const;

/** With an ETA and no place yet, these put her in transit. */
export const ETA_VEHICLE_WORDS = ['auto', 'rickshaw', 'cab', 'metro', 'train', 'raaste', 'raste'] as const;

// ---- Arrival questions and claims ----

export const ARRIVAL_QUESTION_WORDS = [
  'pahuch',
  'pohch',
  'poch',
  'pohoch',
  'reach',
  'reached',
  'arriv',
  'aayi',
  'aa gayi',
  'aagayi',
  'aa gyi',
  'pahunchi',
  'pohchi',
  'pochi',
  'ponchi',
] as const;
export const ARRIVAL_QUESTION_MARKERS = [
  'gayi',
  'gya',
  'gaye',
  'kya',
  'yet',
  'abhi',
  'already',
  'ho gaya',
  'ho gayi',
  'reached',
  'arrived',
] as const;

export const NOT_ARRIVED_WORDS = [
  'nahi',
  'nai',
  'no',
  'not yet',
  'abhi nahi',
  'abhi toh nahi',
  'baaki',
  'lagega',
  'lagenge',
  'lagengi',
  'wait',
  'ruk',
] as const;
export const ARRIVAL_CLAIM_WORDS = [
  'haan',
  'yes',
  'pahuch gayi',
  'pohch gayi',
  'poch gayi',
  'pohoch gayi',
  'pahunch gayi',
  'reached',
  'arrived',
  'aa gayi',
  'aagayi',
  'aa gyi',
  'ho gayi',
] as const;
