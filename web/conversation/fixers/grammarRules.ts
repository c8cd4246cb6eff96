// The rewrite tables of Lumi's grammar fixer, one per stage, in the order they run. The model
// keeps writing her Hinglish with masculine forms ("main thak gaya tha"); these rows put her own
// forms into the feminine, make her brother, her ex and her friends agree, and smooth a few
// phrasings no one texts. Order matters: later rows see what earlier rows wrote, and some turn a
// form back (questions to a male user, the men of her circle).
//
// Pattern notation (see rewriteEngine.ts): a blank is any whitespace, `(?<x>…)` is kept and
// written back as `<x>`, `<x?text>` writes text only when x matched.

import { type NotAfter, OPTIONAL_WORD, oneOf, type RewriteRule, WORD } from './rewriteEngine';

function phrase(find: string, write: string, options: Partial<RewriteRule> = {}): RewriteRule {
  return { find, write, ...options };
}

/** "<find>" where the rule only normalises case and spacing of a phrase. */
function normalise(words: string): RewriteRule {
  return phrase(words, words);
}

/** The a-to-i change of a habitual verb: karta → karti. */
function feminineOfTa(verb: string): string {
  return `${verb.slice(0, -1)}i`;
}

const AUX_TO_FEMININE: Readonly<Record<string, string>> = { hoon: 'hoon', hun: 'hun', tha: 'thi' };

/** verb + each auxiliary → feminine verb + the auxiliary's feminine. */
function habitualRows(verb: string, auxiliaries: readonly string[]): RewriteRule[] {
  return auxiliaries.map((aux) => phrase(`${verb} ${aux}`, `${feminineOfTa(verb)} ${AUX_TO_FEMININE[aux]}`));
}

// --- 1. Going away -------------------------------------------------------------------------

export const GOING_AWAY_RULES: readonly RewriteRule[] = [
  phrase('chala gaya', 'chali gayi'),
  phrase('nikal gaya', 'nikal gayi'),
  phrase('chali gaya', 'chali gayi'),
  phrase('chali gai', 'chali gayi'),
  phrase('chali gayi tha', 'chali gayi thi'),
];

// --- 2. Feminine participle before a masculine past auxiliary --------------------------------

// biome-ignore format: one list as written
export const FEMININE_PARTICIPLES = [
  'gayi', 'aayi', 'rahi', 'soyi', 'boli', 'chali', 'mili', 'khayi', 'padi', 'baithi', 'lagi', 'hasi', 'royi', 'jaagi',
];

export const PARTICIPLE_THA_RULES: readonly RewriteRule[] = [
  phrase(`(?<w>${oneOf(FEMININE_PARTICIPLES)}) tha`, '<w> thi'),
];

// --- 3. Tiredness --------------------------------------------------------------------------

export const TIREDNESS_RULES: readonly RewriteRule[] = [
  phrase('thak gaya(?<tha> tha)?', 'thak gayi<tha? thi>'),
];

// --- 4. Becoming ---------------------------------------------------------------------------

export const BECOMING_RULES: readonly RewriteRule[] = [
  { find: `main ${OPTIONAL_WORD}ho gaya`, inside: ['gaya', 'gayi'] },
];

// --- 5. Progressive with "main" ------------------------------------------------------------

// biome-ignore format: one list as written
export const STEMS_A = ['soch', 'dekh', 'sun', 'bol', 'kar', 'baith', 'kha', 'pi', 'likh', 'padh', 'bana', 'wait', 'try'];
export const STEMS_B = ['ja', 'aa', 'nikal', 'bhaag'];

export const MAIN_PROGRESSIVE_RULES: readonly RewriteRule[] = [
  phrase(`main (?<stem>${oneOf(STEMS_A)}) raha tha`, 'main <stem> rahi thi'),
  phrase(`main (?<stem>${oneOf(STEMS_A)}) raha hun`, 'main <stem> rahi hun'),
  phrase(`main (?<stem>${oneOf(STEMS_B)}) raha tha`, 'main <stem> rahi thi'),
  phrase(`main (?<stem>${oneOf(STEMS_B)}) raha hun`, 'main <stem> rahi hun'),
];

// --- 6. Progressive without a subject ------------------------------------------------------

// biome-ignore format: one list as written
const NOT_AFTER_ADDRESS_OR_QUESTION: NotAfter = {
  words: ['tu', 'tum', 'aap', 'woh', 'wo', 'yeh', 'ye', 'bhai', 'yaar', 'kya', 'kyun', 'kahan', 'kab', 'kaisa', 'kaise'],
  blanks: 10,
};
/** The stem may end a longer word; the phrase ends at whitespace, a comma, a period or the end. */
const BARE_PROGRESSIVE_TAIL = '(?=[\\s,.]|$)';

export const BARE_PROGRESSIVE_RULES: readonly RewriteRule[] = [
  phrase(`(?<stem>${oneOf(STEMS_A)}) raha tha${BARE_PROGRESSIVE_TAIL}`, '<stem> rahi thi', {
    edges: 'none',
    notAfter: NOT_AFTER_ADDRESS_OR_QUESTION,
  }),
  phrase(`(?<stem>${oneOf(STEMS_A)}) raha hun${BARE_PROGRESSIVE_TAIL}`, '<stem> rahi hun', {
    edges: 'none',
    notAfter: NOT_AFTER_ADDRESS_OR_QUESTION,
  }),
];

// --- 7. Missing him ------------------------------------------------------------------------

const NOT_AFTER_PERSON_5: NotAfter = { words: ['tu', 'tum', 'aap', 'woh'], blanks: 5 };

export const MISSING_RULES: readonly RewriteRule[] = [
  phrase('main miss kar raha tha', 'main miss kar rahi thi'),
  phrase('main miss kar raha hun', 'main miss kar rahi hun'),
  phrase('miss kar raha tha', 'miss kar rahi thi', { notAfter: NOT_AFTER_PERSON_5 }),
  phrase('miss kar raha hun', 'miss kar rahi hun', { notAfter: NOT_AFTER_PERSON_5 }),
];

// --- 8. Being fine -------------------------------------------------------------------------

export const BEING_FINE_RULES: readonly RewriteRule[] = [
  phrase('main theek tha', 'main theek thi'),
  phrase('theek tha main', 'theek thi main'),
];

// --- 9. Sleeping ---------------------------------------------------------------------------

export const SLEEPING_RULES: readonly RewriteRule[] = [phrase('so gaya(?<tha> tha)?', 'so gayi<tha? thi>')];

// --- 10. Moods -----------------------------------------------------------------------------

export const MOOD_GAYA_ADJECTIVES = ['bore', 'bored', 'tired', 'busy', 'free', 'late', 'ready', 'upset'];
export const MOOD_THA_ADJECTIVES = ['busy', 'tired', 'free', 'bored', 'late', 'ready', 'upset'];

export const MOOD_RULES: readonly RewriteRule[] = [
  phrase(`(?<adj>${oneOf(MOOD_GAYA_ADJECTIVES)}) (?<ho>ho )?gaya`, '<adj> <ho>gayi'),
  phrase(`main (?<adj>${oneOf(MOOD_THA_ADJECTIVES)}) tha`, 'main <adj> thi'),
  phrase('tired tha', 'tired thi'),
];

// --- 11. Past with main and maine ----------------------------------------------------------

export const SELF_PAST_RULES: readonly RewriteRule[] = [
  { find: `maine ${OPTIONAL_WORD}kiya tha`, inside: ['kiya tha', 'ki thi'] },
  { find: `main ${OPTIONAL_WORD}gaya tha`, inside: ['gaya tha', 'gayi thi'] },
  phrase('gaya tha main', 'gayi thi main'),
  { find: `main ${OPTIONAL_WORD}aaya tha`, inside: ['aaya tha', 'aayi thi'] },
];

// --- 12. Habitual forms, any subject -------------------------------------------------------

export const HABITUAL_VERBS = ['hota', 'lagta', 'bolta', 'karta', 'rehta', 'sochta'];
/** Verbs of the list that get no "tha" row. */
const HABITUAL_WITHOUT_THA = new Set(['bolta']);

export const HABITUAL_RULES: readonly RewriteRule[] = [
  ...HABITUAL_VERBS.flatMap((verb) =>
    habitualRows(verb, HABITUAL_WITHOUT_THA.has(verb) ? ['hoon', 'hun'] : ['hoon', 'hun', 'tha']),
  ),
  phrase('thak gayi thi tha', 'thak gayi thi', { singleBlanks: true }),
  phrase('gayi thi tha', 'gayi thi', { singleBlanks: true }),
];

// --- 13. Ability and other habitual verbs --------------------------------------------------

export const ABILITY_RULES: readonly RewriteRule[] = [
  phrase('kar sakta hoon', 'kar sakti hoon'),
  phrase('kar sakta hun', 'kar sakti hun'),
  phrase('kar sakta tha', 'kar sakti thi'),
  phrase(`(?<w>${WORD}) sakta hoon`, '<w> sakti hoon'),
  phrase(`(?<w>${WORD}) sakta hun`, '<w> sakti hun'),
  phrase(`(?<w>${WORD}) sakta tha`, '<w> sakti thi'),
  ...habitualRows('deta', ['hoon', 'hun', 'tha']),
  ...habitualRows('leta', ['hoon', 'hun', 'tha']),
  ...habitualRows('samajhta', ['hoon', 'hun']),
  ...habitualRows('jaanta', ['hoon', 'hun', 'tha']),
];

// --- 14. Verb family table -----------------------------------------------------------------

/** Root → the form written after main, maine or mujhe in place of root + "ta". */
export const selfRefVerbs: readonly (readonly [root: string, written: string])[] = [
  ['ghoom', 'ghoomti'],
  ['sun', 'sunti'],
  ['dekh', 'dekhti'],
  ['khel', 'khelti'],
  ['padh', 'padhti'],
  ['likh', 'likhti'],
  ['bana', 'banati'],
  ['kha', 'khati'],
  ['pi', 'piti'],
  ['so', 'soti'],
  ['ro', 'roti'],
  ['has', 'hasti'],
  ['bol', 'bolti'],
  ['kar', 'karti'],
  ['ja', 'jaati'],
  ['aa', 'aati'],
  ['baith', 'baithi'],
  ['chal', 'chalti'],
  ['reh', 'rehti'],
  ['wait', 'waiti'],
  ['try', 'tryti'],
  ['soch', 'sochti'],
  ['samajh', 'samajhti'],
  ['mil', 'milti'],
  ['nikal', 'nikalti'],
  ['bhool', 'bhoolti'],
  ['yaad', 'yaad'],
  ['kaam', 'kaanti'],
];

const SELF_SUBJECTS = ['main', 'maine', 'mujhe'];
/** Masculine auxiliary after the habitual → what it becomes. */
const SELF_VERB_AUXILIARIES: readonly (readonly [string, string])[] = [
  ['raha', 'rahi'],
  ['tha', 'thi'],
  ['hun', 'hun'],
  ['hoon', 'hoon'],
];

export const SELF_VERB_FAMILY_RULES: readonly RewriteRule[] = selfRefVerbs.flatMap(([root, written]) =>
  SELF_VERB_AUXILIARIES.map(([aux, auxWritten]) =>
    phrase(`(?<subj>${oneOf(SELF_SUBJECTS)}) ${root}ta ${aux}`, `<subj> ${written} ${auxWritten}`),
  ),
);

// --- 15. Feminine habitual before a masculine auxiliary ------------------------------------

// biome-ignore format: one list as written
export const FEMININE_HABITUALS = [
  'ghoomti', 'sunti', 'dekhti', 'khelti', 'padhti', 'likhti', 'banati', 'khati', 'piti', 'soti', 'roti', 'hasti',
  'bolti', 'karti', 'jaati', 'aati', 'baithi', 'chalti', 'rehti', 'sochti', 'samajhti', 'milti', 'nikalti',
];

export const FEMININE_HABITUAL_RULES: readonly RewriteRule[] = [
  phrase(`(?<w>${oneOf(FEMININE_HABITUALS)}) raha`, '<w> rahi'),
  phrase(`(?<w>${oneOf(FEMININE_HABITUALS)}) tha`, '<w> thi'),
];

// --- 16. First person singular ---------------------------------------------------------------

/** Before "hun"/"hoon", which only Lumi herself uses. */
const FIRST_PERSON_PARTICIPLES: readonly (readonly [string, string])[] = [
  ['gaya', 'gayi'],
  ['hua', 'hui'],
  ['aaya', 'aayi'],
  ['baitha', 'baithi'],
  ['khada', 'khadi'],
];

export const FIRST_PERSON_RULES: readonly RewriteRule[] = [
  phrase('raha hun', 'rahi hun'),
  phrase('raha hoon', 'rahi hoon'),
  ...FIRST_PERSON_PARTICIPLES.flatMap(([masculine, feminine]) => [
    phrase(`${masculine} hun`, `${feminine} hun`),
    phrase(`${masculine} hoon`, `${feminine} hoon`),
  ]),
  phrase('(?<stem>[A-Za-z0-9_]{2,})ta hun', '<stem>ti hun'),
  phrase('(?<stem>[A-Za-z0-9_]{2,})ta hoon', '<stem>ti hoon'),
];

// --- 17. Subject and participle ------------------------------------------------------------

const PARTICIPLE_SUBJECTS = ['main', 'maine', 'mujh', 'mujhe'];

export const SUBJECT_PARTICIPLES: readonly (readonly [masculine: string, feminine: string])[] = [
  ['gaya', 'gayi'],
  ['aaya', 'aayi'],
  ['hua', 'hui'],
  ['bola', 'boli'],
  ['chala', 'chali'],
  ['khada', 'khadi'],
  ['baitha', 'baithi'],
  ['socha', 'sochi'],
  ['dekha', 'dekhi'],
  ['kiya', 'ki'],
  ['liya', 'li'],
  ['diya', 'di'],
  ['suna', 'suni'],
  ['pada', 'padi'],
  ['ruka', 'ruki'],
  ['bhula', 'bhuli'],
  ['mila', 'mili'],
  ['nikla', 'nikli'],
  ['thaka', 'thaki'],
  ['jaga', 'jagi'],
  ['soya', 'soyi'],
  ['roya', 'royi'],
  ['hasa', 'hasi'],
];

export const SUBJECT_PARTICIPLE_RULES: readonly RewriteRule[] = SUBJECT_PARTICIPLES.map(
  ([masculine, feminine]) =>
    phrase(`(?<subj>${oneOf(PARTICIPLE_SUBJECTS)}) ${masculine}`, `<subj> ${feminine}`),
);

// --- 18. Further fixed phrases -------------------------------------------------------------

// "mujhe laga tu bhool gaya" is about him: a phrase said to him keeps his grammar, also with a
// word or two between ("tu sach mein bhool gaya"), unless she names herself there ("tu so, main
// bhool gaya"). The rows that start with "main" name her already and need no such guard.
const NOT_AFTER_ADDRESSED: NotAfter = {
  words: ['tu', 'tum', 'aap', 'tune', 'tumne', 'aapne'],
  blanks: 10,
  wordsBetween: 2,
  unlessBetween: ['main', 'maine'],
};

function aboutHerUnlessAddressed(find: string, write: string): RewriteRule {
  return phrase(find, write, { notAfter: NOT_AFTER_ADDRESSED });
}

export const FIXED_PHRASE_RULES: readonly RewriteRule[] = [
  normalise('mujhe laga'),
  aboutHerUnlessAddressed('khush hua', 'khush hui'),
  aboutHerUnlessAddressed('ro diya', 'ro di'),
  aboutHerUnlessAddressed('has diya', 'has di'),
  aboutHerUnlessAddressed('bhool gaya', 'bhool gayi'),
  aboutHerUnlessAddressed('ruk gaya', 'ruk gayi'),
  phrase('main chup ho gaya', 'main chup ho gayi'),
  aboutHerUnlessAddressed('dar gaya', 'dar gayi'),
  aboutHerUnlessAddressed('sharma gaya', 'sharma gayi'),
  phrase('main pagal ho gaya', 'main pagal ho gayi'),
  phrase('main naraz ho gaya', 'main naraz ho gayi'),
  phrase('main confuse ho gaya', 'main confuse ho gayi'),
];

// --- 19. Past habitual, any subject (hand-written in the fixer: it is tried inside words) ----

export const PAST_HABITUAL_NOT_AFTER: NotAfter = {
  words: ['kya', 'kyun', 'kahan', 'kab', 'kaisa', 'kaise', 'tu', 'tum', 'aap'],
  blanks: 10,
};

// --- 20. Continuous past -------------------------------------------------------------------

export const CONTINUOUS_PAST_RULES: readonly RewriteRule[] = [
  phrase('raha tha', 'rahi thi', {
    notAfter: { words: ['tu', 'tum', 'aap', 'kya', 'kyun', 'kahan', 'kab', 'kaisa', 'kaise'], blanks: 10 },
  }),
];

// --- 21. Addressing the user ---------------------------------------------------------------

export const ADDRESSING_RULES: readonly RewriteRule[] = [
  phrase('tum kaisa', 'tum kaise'),
  phrase('aap kaisa', 'aap kaise'),
  phrase('kaisa ho tum', 'kaise ho tum'),
  phrase('kaisa ho aap', 'kaise ho aap'),
];

/** Only for a user whose stored gender is male. */
export const ADDRESSING_MALE_RULES: readonly RewriteRule[] = [
  phrase('tu kaise ho', 'tu kaisa hai'),
  phrase('kaise ho tu', 'kaisa hai tu'),
  normalise('tu theek hai na'),
];

// --- 22. Future tense ----------------------------------------------------------------------

// biome-ignore format: one list as written
const UNGA_TO_UNGI = [
  'karunga', 'jaunga', 'aaunga', 'sounga', 'khaaunga', 'piunga', 'dehunga', 'dunga', 'bolunga', 'suunga', 'dekunga',
  'khelunga', 'likhunga', 'padhunga',
];
const UNGA_TO_UNGI_LATER = ['chalunga', 'milunga', 'sikhunga'];

function ungaToUngi(word: string): RewriteRule {
  return phrase(word, `${word.slice(0, -'unga'.length)}ungi`);
}

export const FUTURE_RULES: readonly RewriteRule[] = [
  phrase('rahunga', 'rahugi'),
  ...UNGA_TO_UNGI.map(ungaToUngi),
  phrase('banunga', 'banuungi'),
  ...UNGA_TO_UNGI_LATER.map(ungaToUngi),
  phrase('baihunga', 'baithungi'),
  phrase('baitunga', 'baithungi'),
  // The endings must be lower case; the stem may be in any case.
  phrase('(?<stem>[A-Za-z0-9_]{2,})unga', '<stem>ungi', { exactCase: true }),
  phrase('(?<stem>[A-Za-z0-9_]{2,})onga', '<stem>ongi', { exactCase: true }),
];

// --- 23. What the user wants ---------------------------------------------------------------

export const WANT_PRONOUNS = ['tu', 'tum', 'aap'];
export const WANT_QUESTION_WORDS = ['kya', 'kyun', 'kaun', 'kaise', 'kab', 'kahan'];
/** The two asks with any words between (hand-written in the fixer), then the fixed phrase and the anywhere rule. */
export const WANT_ASKS: readonly (readonly [from: string, to: string])[] = [
  ['chahti ho', 'chahta hai'],
  ['chahti hai', 'chahta hai'],
];

export const WANT_RULES: readonly RewriteRule[] = [
  phrase('kya bolna chahti ho', 'kya bolna chahta hai'),
  phrase('samajh nahi aaya', 'samajh nahi aayi', { edges: 'none' }),
];

// --- 24. Common model habits ---------------------------------------------------------------

// biome-ignore format: one list as written
export const HABIT_ADJECTIVES = [
  'busy', 'free', 'sad', 'happy', 'angry', 'confused', 'tired', 'excited', 'scared', 'bored', 'serious', 'ready',
];
const NOT_AFTER_YOU_10: NotAfter = { words: ['tu', 'tum', 'aap'], blanks: 10 };
const COMPLETED_ACTIONS: readonly (readonly [string, string])[] = [
  ['kar liya', 'kar li'],
  ['de diya', 'de di'],
  ['le liya', 'le li'],
  ['bol diya', 'bol di'],
  ['bhej diya', 'bhej di'],
  ['soch liya', 'soch li'],
  ['dekh liya', 'dekh li'],
  ['sun liya', 'sun li'],
  ['kha liya', 'kha li'],
  ['pi liya', 'pi li'],
];

export const MODEL_HABIT_RULES: readonly RewriteRule[] = [
  phrase('tayyar hua', 'tayyar hui'),
  ...HABIT_ADJECTIVES.map((adjective) => phrase(`(?<main>main )?${adjective} tha`, `<main>${adjective} thi`)),
  phrase('main ho gaya', 'main ho gayi'),
  ...COMPLETED_ACTIONS.map(([from, to]) => phrase(from, to, { notAfter: NOT_AFTER_YOU_10 })),
];

// --- 25. Softer asking ---------------------------------------------------------------------

export const SOFTER_ASKING_RULES: readonly RewriteRule[] = [
  phrase('sach me batao', 'sach me batana'),
  phrase('sach mein batao', 'sach mein batana'),
  phrase('sach me bata', 'sach me batana'),
];

// --- 26. More self-reference ---------------------------------------------------------------

const NOT_AFTER_PERSON_WO_5: NotAfter = { words: ['tu', 'tum', 'aap', 'woh', 'wo'], blanks: 5 };
const GAYI_OR_GAY = '(?:gayi|gay)';
const BAITHA = '(?:baitha|baithaa)';

export const MORE_SELF_RULES: readonly RewriteRule[] = [
  phrase('main khush tha', 'main khush thi'),
  phrase('khush tha main', 'khush thi main'),
  phrase(`main dar ${GAYI_OR_GAY} tha`, 'main dar gayi thi'),
  phrase('main pareshan tha', 'main pareshan thi'),
  phrase('pareshan tha main', 'pareshan thi main'),
  phrase(`main ghabra ${GAYI_OR_GAY}`, 'main ghabra gayi'),
  phrase('ghabra gaya', 'ghabra gayi'),
  phrase('rona aa gaya', 'rona aa gayi'),
  phrase(`main jeet ${GAYI_OR_GAY}`, 'main jeet gayi'),
  phrase(`main samajh ${GAYI_OR_GAY}`, 'main samajh gayi'),
  phrase('samajh gaya', 'samajh gayi', { notAfter: NOT_AFTER_PERSON_WO_5 }),
  phrase('main akela', 'main akeli'),
  phrase('akela hun', 'akeli hun'),
  phrase('akela thi', 'akeli thi'),
  phrase(`main nikal ${GAYI_OR_GAY}`, 'main nikal gayi'),
  phrase(`main baith ${GAYI_OR_GAY}`, 'main baith gayi'),
  phrase('baith gaya', 'baith gayi', { notAfter: NOT_AFTER_PERSON_5 }),
  phrase(`${BAITHA} tha`, 'baithi thi'),
  phrase(`${BAITHA} hun`, 'baithi hun'),
  phrase(`${BAITHA} hoon`, 'baithi hoon'),
  phrase(`main ${BAITHA}`, 'main baithi'),
];

// --- 27. Last catch-all for "gaya", exact case ---------------------------------------------

export const LAST_GAYA_RULES: readonly RewriteRule[] = [
  phrase(`(?<lead>main ${OPTIONAL_WORD})gaya`, '<lead>gayi', { exactCase: true }),
];

// --- 28. English verbs with Hindi particles ------------------------------------------------

export const ENGLISH_VERB_RULES: readonly RewriteRule[] = [
  phrase('sleep ja', 'so ja'),
  phrase('sleep jao', 'so jao'),
  phrase('sleep kar', 'so ja'),
  phrase('sleep karo', 'so jao'),
  phrase('now sleep', 'ab so ja'),
  phrase('eat kar', 'kha le'),
  phrase('eat karo', 'kha lo'),
  phrase('eat le', 'kha le'),
  phrase('drink kar', 'pi le'),
  phrase('wait kar', 'ruk ja'),
  phrase('wait karo', 'ruk jao'),
  phrase('stop kar', 'band kar'),
  phrase('come ja', 'aa'),
  phrase('go ja', 'ja'),
  phrase('tell kar', 'bata'),
  phrase('tell karo', 'batao'),
];

// --- 29. Missing "hai" ---------------------------------------------------------------------

function atEnd(find: string, write: string): RewriteRule {
  return phrase(find, write, { atEnd: true });
}

export const MISSING_HAI_RULES: readonly RewriteRule[] = [
  atEnd('kya chal raha', 'kya chal raha hai?'),
  atEnd('kaisa chal raha', 'kaisa chal raha hai?'),
  atEnd('kya ho raha', 'kya ho raha hai?'),
  atEnd('kya kar raha', 'kya kar raha hai?'),
  atEnd('kya hua', 'kya hua hai?'),
  atEnd('kaisa hai tu', 'kaisa hai tu?'),
  phrase('sunati hun', 'sunti hun'),
  phrase('dekhati hun', 'dekhti hun'),
  phrase('bhejati hun', 'bhejti hun'),
  phrase('bolati hun', 'bolti hun'),
  phrase('karati hun', 'karti hun'),
  phrase('padhati hun', 'padhti hun'),
  phrase('likhati hun', 'likhti hun'),
  atEnd('sab theek', 'sab theek hai?'),
  atEnd('sab thik', 'sab thik hai?'),
  atEnd('tu theek', 'tu theek hai?'),
  atEnd('kya matlab', 'kya matlab hai?'),
  atEnd('kaha gaya', 'kaha gaya hai?'),
  atEnd('kaha gayi', 'kaha gayi hai?'),
];

// --- 30. Asking about his day --------------------------------------------------------------

export const HIS_DAY_RULES: readonly RewriteRule[] = [
  atEnd('kaisa raha', 'kaisa raha hai?'),
  phrase('kya haal morning ka', 'morning ka kya haal hai'),
  atEnd('kya haal', 'kya haal hai?'),
];

// --- 31. Fixed cast ------------------------------------------------------------------------

/** Her brother Veer and her ex Kabir: matched in any case, written capitalised. */
export const FIXED_CAST_MALE_RULES: readonly RewriteRule[] = [
  phrase(`veer (?<w>${WORD}) gayi`, 'Veer <w> gaya'),
  phrase(`veer (?<w>${WORD}) thi`, 'Veer <w> tha'),
  phrase('veer boli', 'Veer bola'),
  phrase('veer chali', 'Veer chala'),
  phrase('veer kar rahi', 'Veer kar raha'),
  phrase(`kabir (?<w>${WORD}) gayi`, 'Kabir <w> gaya'),
  phrase('kabir boli', 'Kabir bola'),
  phrase('kabir kar rahi', 'Kabir kar raha'),
];

/** Her best friend Aanchal and college friends Riya and Tanvi. */
export const FIXED_CAST_FEMALE_NAMES = ['Aanchal', 'Riya', 'Tanvi'];

const W_GROUP = `(?<w>${WORD})`;

/** A woman named N, exact case: masculine forms after her name become feminine. */
export function femaleNameRules(name: string): RewriteRule[] {
  return [
    phrase(`${name} ${W_GROUP} gaya`, `${name} <w> gayi`, { exactCase: true }),
    phrase(`${name} ${W_GROUP} tha`, `${name} <w> thi`, { exactCase: true }),
    phrase(`${name} bola`, `${name} boli`, { exactCase: true }),
    phrase(`${name} chala`, `${name} chali`, { exactCase: true }),
    phrase(`${name} kar raha`, `${name} kar rahi`, { exactCase: true }),
  ];
}

export const FIXED_CAST_FEMALE_RULES: readonly RewriteRule[] =
  FIXED_CAST_FEMALE_NAMES.flatMap(femaleNameRules);

// --- 32. Names found in the text -----------------------------------------------------------

/** Capitalised words: one capital, then 2 to 18 lower-case ASCII letters, as a whole word. */
export const CAPITALISED_WORD = /(?<![A-Za-z0-9_])[A-Z][a-z]{2,18}(?![A-Za-z0-9_])/g;
export const MAX_NAMES_CHECKED = 10;

export function foundFemaleNameRules(name: string): RewriteRule[] {
  return [...femaleNameRules(name), phrase(`${name} aaya`, `${name} aayi`, { exactCase: true })];
}

export function foundMaleNameRules(name: string): RewriteRule[] {
  return [
    phrase(`${name} ${W_GROUP} gayi`, `${name} <w> gaya`, { exactCase: true }),
    phrase(`${name} ${W_GROUP} thi`, `${name} <w> tha`, { exactCase: true }),
    phrase(`${name} boli`, `${name} bola`, { exactCase: true }),
    phrase(`${name} chali`, `${name} chala`, { exactCase: true }),
    phrase(`${name} kar rahi`, `${name} kar raha`, { exactCase: true }),
    phrase(`${name} aayi`, `${name} aaya`, { exactCase: true }),
  ];
}
