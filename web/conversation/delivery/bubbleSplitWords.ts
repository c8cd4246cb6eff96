// The word classes that decide where a reply may be cut into bubbles. Each list is matched against
// a normalised word (lower case, letters and digits only) as an exact whole word. The classes apply
// whatever language a word is in: English "the", "me" and "do" count as the Hindi auxiliary,
// postposition and verb that are spelt the same, which is what keeps Hinglish phrases together.

export const AUX_WORDS = [
  'hai',
  'hu',
  'hun',
  'hoon',
  'ho',
  'tha',
  'thi',
  'the',
  'hoga',
  'hogi',
  'honge',
  'raha',
  'rahi',
  'rahe',
  'rha',
  'rhi',
] as const;

/** Auxiliaries that close a phrase ("... tha"), so a following quantity word may open a new one. */
export const COMPLETED_PHRASE_AUX_WORDS = [
  'hai',
  'hu',
  'hun',
  'hoon',
  'ho',
  'tha',
  'thi',
  'the',
  'hoga',
  'hogi',
  'honge',
] as const;

export const VERBISH_WORDS = [
  'kar',
  'karti',
  'karta',
  'karte',
  'kr',
  'krta',
  'de',
  'di',
  'do',
  'denge',
  'dena',
  'le',
  'li',
  'lo',
  'lenge',
  'lena',
  'aa',
  'aaya',
  'aayi',
  'aai',
  'ja',
  'gaya',
  'gayi',
  'chal',
  'bol',
  'bola',
  'boli',
  'pooch',
  'puch',
  'pucha',
  'bhej',
  'bheja',
  'bheji',
  'kha',
  'khaya',
  'khayi',
  'pee',
  'pi',
  'lag',
  'lagi',
  'laga',
  'nikal',
  'nikli',
  'nikla',
  'maar',
  'maara',
  'mari',
  'dekh',
  'dekha',
  'dekhi',
  'sun',
  'suna',
  'suni',
  'soch',
  'socha',
  'sochi',
  'hans',
  'hansi',
  'ro',
  'roya',
  'royi',
  'khel',
  'scroll',
  'reply',
  'text',
  'call',
  'wait',
  'try',
  'blush',
  'compliment',
  'miss',
  'love',
] as const;

/** Intensifiers, possessives and adjectives that belong with the word after them. */
export const MODIFIER_WORDS = [
  'full',
  'proper',
  'total',
  'ekdum',
  'bilkul',
  'bahut',
  'bohot',
  'bhot',
  'zyada',
  'zyaada',
  'thoda',
  'thodi',
  'thode',
  'poora',
  'pura',
  'puri',
  'poori',
  'pure',
  'saara',
  'saari',
  'sari',
  'meri',
  'mera',
  'mere',
  'teri',
  'tera',
  'tere',
  'uski',
  'uska',
  'uske',
  'white',
  'black',
  'cute',
  'chhota',
  'chhoti',
  'bada',
  'badi',
  'same',
] as const;

export const QUANTITY_START_WORDS = [
  'poora',
  'pura',
  'puri',
  'poori',
  'saara',
  'saari',
  'sari',
  'sab',
  'ek',
] as const;

/** Words a bubble must not end on: conjunctions, postpositions, articles, possessives. */
export const BAD_BUBBLE_END_WORDS = [
  'aur',
  'but',
  'lekin',
  'toh',
  'ki',
  'ke',
  'ka',
  'ko',
  'se',
  'mein',
  'me',
  'pe',
  'par',
  'ek',
  'wo',
  'woh',
  'ye',
  'yeh',
  'uska',
  'uski',
  'uske',
  'jaise',
  'wala',
  'wali',
  'wale',
  'poora',
  'pura',
  'puri',
  'poori',
  'saara',
  'saari',
  'sari',
  'meri',
  'mera',
  'mere',
  'teri',
  'tera',
  'tere',
] as const;

/** Words a bubble must not begin with: auxiliaries, bare verbs, postpositions, particles. */
export const BAD_BUBBLE_START_WORDS = [
  'raha',
  'rahi',
  'rahe',
  'rha',
  'rhi',
  'hai',
  'hu',
  'hun',
  'hoon',
  'ho',
  'tha',
  'thi',
  'the',
  'hoga',
  'hogi',
  'honge',
  'kar',
  'de',
  'le',
  'aa',
  'ja',
  'chal',
  'bol',
  'bhej',
  'kha',
  'pee',
  'lag',
  'maar',
  'dekh',
  'sun',
  'soch',
  'hans',
  'khel',
  'scroll',
  'reply',
  'text',
  'call',
  'wait',
  'try',
  'blush',
  'ke',
  'se',
  'mein',
  'me',
  'pe',
  'par',
  'ka',
  'ki',
  'ko',
  'toh',
  'bhi',
  'na',
  'ab',
] as const;

export const HONORIFIC_WORDS = ['ji', 'sahab', 'sir', 'maam', 'madam'] as const;

export const OPENING_CONNECTIVE_WORDS = [
  'phir',
  'fir',
  'tabhi',
  'waise',
  'matlab',
  'bas',
  'but',
  'lekin',
  'also',
  'plus',
  'actually',
  'wait',
  'ruk',
  'nahi',
  'haan',
  'okay',
  'acha',
  'achha',
] as const;

export const OPENING_PRONOUN_WORDS = [
  'main',
  'mai',
  'me',
  'tu',
  'tum',
  'aap',
  'wo',
  'woh',
  'vo',
  'ye',
  'yeh',
  'usne',
  'maine',
  'tune',
  'hum',
  'sab',
] as const;

export const QUESTION_WORDS = ['kya', 'kyun', 'kab', 'kaise', 'kahan', 'kidhar'] as const;

export const PLACE_POSTPOSITION_WORDS = ['mein', 'me', 'pe', 'par', 'se'] as const;

/** Words that make a good next bubble opening for the score, without counting as a natural start. */
export const EXTRA_NATURAL_NEXT_WORDS = [
  'aur',
  'but',
  'lekin',
  'toh',
  'phir',
  'waise',
  'matlab',
  'bas',
  'kya',
  'tu',
  'tera',
  'main',
  'meri',
  'ab',
] as const;

function wordSet(words: readonly string[]): ReadonlySet<string> {
  return new Set(words);
}

const AUX = wordSet(AUX_WORDS);
const COMPLETED_PHRASE_AUX = wordSet(COMPLETED_PHRASE_AUX_WORDS);
const VERBISH = wordSet(VERBISH_WORDS);
const MODIFIER = wordSet(MODIFIER_WORDS);
const QUANTITY_START = wordSet(QUANTITY_START_WORDS);
const BAD_END = wordSet(BAD_BUBBLE_END_WORDS);
const BAD_START = wordSet(BAD_BUBBLE_START_WORDS);
const HONORIFIC = wordSet(HONORIFIC_WORDS);
const OPENING = wordSet([...OPENING_CONNECTIVE_WORDS, ...OPENING_PRONOUN_WORDS, ...QUESTION_WORDS]);
const PLACE_POSTPOSITION = wordSet(PLACE_POSTPOSITION_WORDS);
const EXTRA_NATURAL_NEXT = wordSet(EXTRA_NATURAL_NEXT_WORDS);

/** Lower case with everything but letters and digits of any script removed ("Hai!" is "hai"). */
export function splitWord(word: string | null | undefined): string {
  return (word ?? '').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

export function isAuxWord(word: string): boolean {
  return AUX.has(splitWord(word));
}

export function isCompletedPhraseAuxWord(word: string): boolean {
  return COMPLETED_PHRASE_AUX.has(splitWord(word));
}

export function isVerbishWord(word: string): boolean {
  return VERBISH.has(splitWord(word));
}

export function isModifierWord(word: string): boolean {
  return MODIFIER.has(splitWord(word));
}

export function isQuantityPhraseStart(word: string): boolean {
  return QUANTITY_START.has(splitWord(word));
}

export function isBadBubbleEndWord(word: string): boolean {
  return BAD_END.has(splitWord(word));
}

export function isBadBubbleStartWord(word: string): boolean {
  return BAD_START.has(splitWord(word));
}

export function isHonorificWord(word: string): boolean {
  return HONORIFIC.has(splitWord(word));
}

/** An opening connective, an opening pronoun or a question word. */
export function isOpeningWord(word: string): boolean {
  return OPENING.has(splitWord(word));
}

export function isPlacePostpositionWord(word: string): boolean {
  return PLACE_POSTPOSITION.has(splitWord(word));
}

export function isExtraNaturalNextWord(word: string): boolean {
  return EXTRA_NATURAL_NEXT.has(splitWord(word));
}
