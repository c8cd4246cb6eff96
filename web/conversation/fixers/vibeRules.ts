// What the vibe fixer looks for, in the order it looks. Unless a row says otherwise a phrase is
// found anywhere (also inside a longer word), case is ignored and a blank is one space. "The
// rest of the sentence" runs to the next ".", "!", "?" or line break; "the rest up to
// punctuation" only to ".", "!" or "?".
//
// Every pattern keeps its quantifiers apart (no two unbounded runs that can take the same
// characters), so a long model text is scanned in linear time.

import { oneOf, type RewriteRule } from './rewriteEngine';

const REST_OF_SENTENCE = '[^.!?\\r\\n]*';
const REST_UP_TO_PUNCTUATION = '[^.!?]*';
const REST_OF_LINE = '[^\\r\\n]*';
const WORD_START = '(?<![A-Za-z0-9_])';
const WORD_END = '(?![A-Za-z0-9_])';

/**
 * An opening tag of that name, with or without attributes. The attributes stop at the next "<"
 * too: a tag left open then fails at once instead of every later opener scanning to the end.
 */
function openTag(name: string): string {
  return `<${name}(?:\\s[^<>]*)?>`;
}

function anywhere(source: string): RegExp {
  return new RegExp(source, 'gi');
}

// --- 1. Model leaks ------------------------------------------------------------------------

const NAMESPACED_NAME = '[a-z]+:[a-z]+';

/** Removed one after the other, the text trimmed after each. */
export const MODEL_LEAK_REMOVALS: readonly RegExp[] = [
  anywhere(`${openTag('xaiArtifact')}[\\s\\S]*?</xaiArtifact>`),
  anywhere(`${openTag('xaiArtifact')}[\\s\\S]*`),
  anywhere(`${openTag('grok:richcontent')}[\\s\\S]*?</grok:richcontent>`),
  anywhere(openTag('grok:richcontent')),
  anywhere('</grok:richcontent>'),
  anywhere(`${openTag(NAMESPACED_NAME)}[\\s\\S]*?</${NAMESPACED_NAME}>`),
  anywhere(openTag(NAMESPACED_NAME)),
  anywhere(`${openTag('queryboxed')}[^<]*</queryboxed>`),
  anywhere(`${openTag('queryboxed')}[^<]*`),
  anywhere(`${openTag('searchquery')}[^<]*</searchquery>`),
  anywhere(`${openTag('tool_call')}[\\s\\S]*?</tool_call>`),
  anywhere(`${openTag('tool_response')}[\\s\\S]*?</tool_response>`),
  anywhere('<human message>[\\s\\S]*'),
  anywhere('\\[message [0-9]+:[^\\]]*\\]'),
  anywhere(`${WORD_START}Assistant:\\s*Reason through[\\s\\S]*`),
  anywhere(`${WORD_START}Human:\\s*\\?\\?</human>[\\s\\S]*`),
  new RegExp(
    `^(?:Let me|I should|The user said|The user asked|The user wants|Policy breach|Policy violation|Context:|Based on context|First[,.]?\\s+check)${REST_OF_LINE}`,
    'gim',
  ),
  /\*\*[^*]+\*\*/g,
];

// --- 2. Voice-note turn --------------------------------------------------------------------

export const VOICE_NOTE_LINE_MAX = 40;
export const VOICE_NOTE_BANNED = ['i love you', 'love you', 'pyaar', 'miss you', 'bahut zyada', 'kelvanth'];
/** Three longer words in a row read as a sentence, too long to be a quick voice note. */
export const VOICE_NOTE_THREE_WORDS = /[A-Za-z]{4,} [A-Za-z]{4,} [A-Za-z]{4,}/;
export const VOICE_NOTE_MARKERS = ['[voice note]', '[sent'];

// --- 3. Trailing dash fragment -------------------------------------------------------------

export const DASH_FRAGMENT = /^[A-Za-z\u0900-\u097F\s]{1,20}[—–-]{1,2}$/;

// --- 4. Smirk rationing --------------------------------------------------------------------

export const SMIRK = '😏';
export const SMIRK_LOOKBACK_REPLIES = 4;

// --- 5. Dismissals -------------------------------------------------------------------------

export const DISMISSALS = ['nvm', 'nevermind', 'never mind'];

// --- 6. and 7. Actions and audio tag -------------------------------------------------------

export const ACTION_REMOVALS: readonly RegExp[] = [/\*[^*]+\*/g, /_[^_]+_/g];
export const AUDIO_TAG = /^\[[A-Za-z]+\]\s*/;

// --- 8. Impossible actions and meetings ----------------------------------------------------

function withRestOfSentence(source: string): RegExp {
  return anywhere(source + REST_OF_SENTENCE);
}

export const IMPOSSIBLE_ACTION_REMOVALS: readonly RegExp[] = [
  withRestOfSentence('calling (?:you|tujhe|tujh ko|tumhe|tumko)'),
  withRestOfSentence('(?:call|ring|dial)\\s+(?:kar|kart|laga|aa)\\s+(?:rahi|raha|rahe)'),
  withRestOfSentence('pick kar'),
  withRestOfSentence('video call'),
  withRestOfSentence(`${WORD_START}aa ja${WORD_END}`),
  withRestOfSentence(`${WORD_START}aao${WORD_END}`),
  withRestOfSentence(`${WORD_START}come here`),
  withRestOfSentence(`${WORD_START}show up`),
  withRestOfSentence(
    '(?:(?:mera|apna) )?(?:number|phone number|whatsapp|insta|snapchat)\\s*(?:le|de|bhej|share|hai)',
  ),
];

// --- 9. Slang for a male user (whole words, any whitespace) --------------------------------

function phrase(find: string, write: string): RewriteRule {
  return { find, write };
}

// biome-ignore format: one list as written
const ABOUT_HIM_STATES = [
  'bore', 'bored', 'pagal', 'naraz', 'thak', 'upset', 'confuse', 'frustrated', 'sad', 'khush', 'theek',
];
const GONE_VERBS = ['so', 'kho', 'ruk', 'bhag', 'ja', 'aa', 'chal'];

export const MALE_SLANG_RULES: readonly RewriteRule[] = [
  phrase('queen', 'king'),
  phrase('pagali', 'pagal'),
  phrase('rani', 'raja'),
  phrase('mera bro', 'mera baby'),
  phrase('tu mera (?:bro|bhai|friend|buddy|dost|homie)', 'tu mera hai'),
  phrase('sirf (?:friend|dost|bhai|bro)', 'sirf mera'),
  phrase('tu deserve karti hai', 'tu deserve karta hai'),
];

export const MALE_PET_NAME_RULES: readonly RewriteRule[] = [
  phrase('jaanu', 'baby'),
  phrase('jaani', 'baby'),
  phrase('jaan', 'yaar'),
];

export const MALE_QUESTION_RULES: readonly RewriteRule[] = [
  // "thak gayi thi" is her own past; only the questions to him change.
  phrase(`(?<w>${oneOf(ABOUT_HIM_STATES)}) (?<ho>ho )?gayi(?!\\s+thi${WORD_END})`, '<w> <ho>gaya'),
  phrase('ho gayi kya', 'ho gaya kya'),
  phrase('kya ho gayi', 'kya ho gaya'),
  phrase('kuch ho gayi', 'kuch ho gaya'),
  phrase('sab theek ho gayi', 'sab theek ho gaya'),
  phrase('busy ho gayi', 'busy ho gaya'),
  phrase('kahan ho gayi', 'kahan ho gaya'),
  phrase('gayab ho gayi', 'gayab ho gaya'),
  phrase('so gayi kya', 'so gaya kya'),
  phrase('chali gayi kya', 'chala gaya kya'),
  phrase('nikal gayi kya', 'nikal gaya kya'),
  phrase('kya so gayi', 'kya so gaya'),
  phrase('so gayi idiot', 'so gaya idiot'),
  phrase(`(?<w>${oneOf(GONE_VERBS)}) gayi kya`, '<w> gaya kya'),
];

// --- 10. Character break -------------------------------------------------------------------

const I_AM = "(?:I'm|Im|I am)";

/** The model speaking as itself rather than as Lumi. */
export const breakPhrases: readonly RegExp[] = [
  `${I_AM} (?:not designed|an AI|a language model|Claude|an assistant)`,
  'I need to pause here',
  'this conversation has (?:shifted|moved) into',
  `${I_AM} not (?:able|designed|built|going) to (?:engage|participate|continue) (?:in|with) (?:explicit|sexual|erotic|graphic|adult)`,
  'While Lumi is a (?:girlfriend|character)',
  'I can continue as Lumi in',
  'explicit sexual roleplay',
  `${I_AM} (?:going to )?(?:step out|stepping out|exit|exiting) (?:of|from) (?:character|role)`,
  'as an AI',
  "my (?:guidelines|training|values|principles) (?:don't|dont|won't|wont|prevent)",
  "I (?:can't|cant|cannot|won't|wont) (?:roleplay|simulate|pretend|act as if)",
  "I (?:can't|cant) engage with this",
  "(?:I'm|Im) not able to (?:create|generate|produce|send|make) (?:sexual|intimate|explicit|nude|adult)",
  'This includes:',
  'regardless of how the request is framed',
  'cannot (?:generate|create|produce) (?:sexual|intimate|explicit|nude)',
  'not (?:comfortable|going) (?:to|with) (?:send|sending|creating|generating) (?:that|this|those|explicit|nude|intimate|sexual)',
  'involving minors',
  'romantic[\\s\\S]?sexual scenarios',
  "I (?:can't|cant) engage with content",
  'sexual content exchanges',
  'The (?:context|setup) describes',
  'This setup is asking me to',
].map((source) => new RegExp(source, 'i'));

/** A refused request that was about an intimate picture. */
export const INTIMATE_REQUEST_WORDS = ['bra', 'lingerie', 'without', 'topless'];
export const WARM_FLIRT_ABOVE = 0.35;
export const WARM_WARMTH_ABOVE = 40;

// --- 11. Banned deflections, fragments and stage directions --------------------------------

export const SAY_THINGS_DEFLECTION = anywhere(
  `you (?:can't|cant) just say (?:thing|things|stuff|that) like that and expect me to (?:be|act) normal${REST_UP_TO_PUNCTUATION}`,
);

export const DEFLECTION_REMOVALS: readonly RegExp[] = [
  anywhere(`you (?:can't|cant) just say that and${REST_UP_TO_PUNCTUATION}`),
  anywhere(`okay moving on${REST_UP_TO_PUNCTUATION}`),
  anywhere(`(?:we're|were) not doing this${REST_UP_TO_PUNCTUATION}`),
  anywhere(`(?:that's|thats) enough${REST_UP_TO_PUNCTUATION}`),
];

/** Bits of the stolen-hoodie gossip the model garbles. */
export const HOODIE_STORY_RULES: readonly RewriteRule[] = [
  phrase('hoodie churayi suspect hai main', 'hoodie chura li shayad, mujhe pakka doubt hai'),
  phrase('hoodie churayi', 'hoodie chura li'),
  phrase('suspect hai main', 'mujhe pakka doubt hai'),
  phrase('(?:main|mai|me) suspect (?:hu|hun|hoon)', 'mujhe doubt hai'),
  phrase('churayi', 'chura li'),
];

/** "[sent a voice note]" and the like; the optional article is folded so the blanks never compete. */
const A_VOICE_NOTE = '(?:\\s*a)?\\s*voice\\s*note';

/** Each removed with the rest of its line, the text trimmed after each. */
export const STAGE_DIRECTION_REMOVALS: readonly RegExp[] = [
  anywhere(`\\[sent${A_VOICE_NOTE}[^\\]]*\\]${REST_OF_LINE}`),
  anywhere(`\\[voice\\s*note[^\\]]*\\]${REST_OF_LINE}`),
  anywhere(`\\[sends?${A_VOICE_NOTE}[^\\]]*\\]${REST_OF_LINE}`),
  anywhere(`\\[recording${A_VOICE_NOTE}[^\\]]*\\]${REST_OF_LINE}`),
];

export const ENOUGH_WE_ARE_NOT = anywhere(
  `(?:okay |that's |thats )?(?:enough|stop it)[,.]?\\s*(?:we're not|were not|i'm not going|im not going)${REST_UP_TO_PUNCTUATION}`,
);

// --- 12. Therapist talk --------------------------------------------------------------------

function withRestUpToPunctuation(source: string): RegExp {
  return anywhere(source + REST_UP_TO_PUNCTUATION);
}

export const THERAPIST_REMOVALS: readonly RegExp[] = [
  withRestUpToPunctuation("(?:you're|youre|your|you'r) (?:pushing yourself|being too hard on yourself)"),
  withRestUpToPunctuation('(?:you )?need to (?:rest|take a break|eat something proper|sleep properly)'),
  withRestUpToPunctuation('stop pushing yourself'),
  withRestUpToPunctuation('take care of yourself'),
  withRestUpToPunctuation("(?:don't|dont) just survive on"),
  withRestUpToPunctuation("(?:that's|thats) a lot of pressure"),
  withRestUpToPunctuation('knowing someone takes time'),
  withRestUpToPunctuation('you should (?:really )?(?:eat|sleep|rest) something'),
  withRestUpToPunctuation('at least (?:eat|kha le) something'),
];

// --- 13. and 14. Bare apology and tidy -----------------------------------------------------

export const BARE_APOLOGY = /^(?:sorry|my bad|accha sorry|i'm sorry)[,. ]*$/i;
export const REPEATED_SPACES = / {2,}/g;
