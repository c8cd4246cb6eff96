// The words Lumi feels in a user's turn. Each detector reads the lower-cased turn text. The plain
// lists match anywhere, also inside a longer word (so "sneha" holds "neha" and asking her to
// "leave it" is a leave threat); the flirt and slang patterns say where a word must stand alone. A whole word sits
// between characters other than ASCII letters, digits and underscore; "within N" allows at most
// N characters, none of them a line break, between the two parts.

import { escapeRegExp, hasAnySubstring } from '../common/text';

// ---- Plain lists (anywhere in the text) ----

export const SERIOUS_SHUTDOWN_PHRASES = [
  "don't text",
  'dont text',
  'stop texting',
  "don't talk",
  'dont talk',
  "don't fucking",
  'shut up and leave',
  'leave me alone',
  'mujhse baat mat',
  'text mat karo',
  'baat mat karo',
  'mat karo text',
  'chup raho',
  'go away',
  'fuck off',
] as const;

/**
 * Besides the wound, a hit lifts conflict to at least 2. "leave you" also holds the leave threat
 * "leave", which adds one more step later in the turn, so from 0 it ends at 3, while "leaving you"
 * stops at 2.
 */
export const BREAKUP_THREAT_PHRASES = [
  'break up',
  'breakup',
  'leave you',
  'leaving you',
  'done with you',
  "we're over",
  "it's over",
  'its over',
  'chhod dunga',
  'chhod dena',
  'chhod deti',
  'end this',
  'ending this',
  'we are over',
] as const;
/** "and yeah we're over" with any one character in place of the apostrophe. */
const BREAKUP_THREAT_PATTERN = /and yeah we[\s\S]re over/;

/**
 * A hit also blocks the small healing for warmth in the same turn: "i hate you but i miss you"
 * wounds and does not get the 0.03.
 */
export const HARSH_WORDS_PHRASES = [
  "you're worthless",
  "you're useless",
  'hate you',
  'i hate you',
  'pathetic',
  'disgusting',
  'worst girlfriend',
  'terrible',
  'you ruin everything',
  'i regret',
  'should never have',
  'biggest mistake',
] as const;

/**
 * The wound lists are tested independently, so one text can inflict several kinds of wound in a
 * single turn.
 */
export const FAMILY_DISRESPECT_PHRASES = [
  'your mom',
  'teri maa',
  'your family',
  'your parents',
  'apni maa',
  'apne ghar',
  'ghar ja',
  'ghar wapas',
  'who cares about your family',
  "don't care about your family",
] as const;

/**
 * The day counts are plain substrings too, so "120 days" matches through "20 days".
 */
export const SILENT_TREATMENT_PHRASES = [
  'not talking to you',
  "won't talk",
  'wont talk',
  'silent',
  'ignoring you',
  'ignore you',
  '20 days',
  '30 days',
  'month of silence',
  'no contact',
] as const;

export const ACCUSATION_PHRASES = [
  "you're lying",
  'you lied',
  'you cheated',
  'you fake',
  "you're fake",
  "you don't care",
  'you never cared',
  'you only pretend',
  "you're not real",
  'jhooth bol rahi',
  'fake hai tu',
] as const;

/**
 * A bare "sorry" is not enough here; it only counts as respectful. "i'm sorry" is both, so it
 * heals existing wounds by 0.08 and later eases resentment.
 */
export const GENUINE_APOLOGY_PHRASES = [
  "i'm sorry",
  'im sorry',
  'mujhe maaf',
  'maafi chahta',
  'i was wrong',
  "i shouldn't have",
  'i was being',
  'i regret saying',
  'i hurt you',
  'bura laga hoga',
  'sach mein sorry',
  'bahut bura kiya',
] as const;

/**
 * This list drives healing, while `WARM_PHRASES` drives trust, attachment and the streak. "love
 * you" and "miss you" are in both; "i care" heals without extending the streak.
 */
export const WARM_TO_LUMI_PHRASES = [
  'love you',
  'miss you',
  'i care',
  'you matter',
  'meri jaan',
  'meri baby',
  'shukriya',
  'i appreciate',
  'thank you lumi',
  "you're amazing",
  'you mean a lot',
] as const;

/**
 * "fuck off" is an insult through its first word and a leave threat as a whole, so it raises
 * conflict twice, from 0 to 2.
 */
export const INSULT_PHRASES = [
  'fuck',
  'bitch',
  'idiot',
  'stupid',
  'asshole',
  'motherfucker',
  'dumb',
] as const;

/**
 * "leave" alone is enough, which also makes "leave me alone" a leave threat on top of a shutdown
 * phrase. "i hate you" inflicts the harsh-words wound as well.
 */
export const LEAVE_THREATEN_PHRASES = ['get lost', 'go away', 'leave', 'fuck off', 'i hate you'] as const;

/**
 * A hit moves jealousy and trust twice in one turn, once in `noteRivalry` and again in
 * `feelFlirtingWithOthers`, and can be kept as a memory.
 */
export const FLIRT_OTHER_PHRASES = [
  'other girl',
  'another girl',
  'friend girl',
  'date someone',
  'talking to',
  'she kissed',
  'she proposed',
  'side chick',
] as const;

/**
 * A mention alone sets the rivalry event and residue, but reaches neither the second jealousy step
 * nor the memory.
 */
export const RIVALRY_MENTION_PHRASES = [
  'ananya',
  'priya',
  'riya',
  'komal',
  'neha',
  'some girl',
  'ek ladki',
  'woh ladki',
  'classmate',
  'colleague',
] as const;

/**
 * The ask must come before the feeling: "please say you love me" is begging, "i love you, please"
 * is not.
 */
export const BEGGING_ASKS = ['please', 'cmon', 'just once', 'say it', 'tell me'] as const;
export const BEGGING_FEELINGS = ['love', 'care', 'feel', 'miss'] as const;
/**
 * Counts only the characters between the two parts. In "please just say you love me" the gap "
 * just say you " is 14 long, so it fits.
 */
export const BEGGING_WITHIN = 20;

/**
 * A turn with none of these sets the warm streak back to 0, so adding or removing a phrase also
 * changes how soon conflict can step down.
 */
export const WARM_PHRASES = [
  'miss you',
  'love you',
  'care about',
  'you mean',
  'thank you',
  'good morning',
  'good night',
] as const;

/**
 * Respect is felt after rivalry and insults, so one of these phrases clears a residue set earlier
 * in the same turn.
 */
export const RESPECTFUL_PHRASES = ['sorry', 'my bad', 'i understand', "you're right", 'fair enough'] as const;

export const DEEP_PHRASES = [
  'how do you feel',
  'tell me about',
  'what happened',
  'trust me',
  'be honest',
] as const;

export const PLAYFUL_PHRASES = ['haha', 'lol', '😂', '😭', 'joke', 'funny', 'tease'] as const;

/**
 * "chill " keeps its trailing space, so "chill bro" counts but a text ending in "chill" does not,
 * unless it says "lumi chill".
 */
export const PLAYING_ALONG_PHRASES = [
  'haha',
  '😂',
  'lol',
  '😭',
  'lmao',
  'okay okay',
  'chill ',
  'stop it',
  'stop yaar',
  'stop na',
  'lumi stop',
  'lumi chill',
  'lumi relax',
] as const;
/** "you're mean", "you are horrible": calling her names in on the joke. */
const PLAYING_ALONG_PATTERN = /(?:you're|you are) (?:mean|bad|evil|horrible)/;

// ---- Pattern pieces ----

const BEFORE = '(?<![A-Za-z0-9_])';
/**
 * Like its counterpart before a word, this only looks and consumes nothing, so the single space in
 * "stop being" can end one word, fill the gap and precede the next.
 */
const AFTER = '(?![A-Za-z0-9_])';

/**
 * Escaping makes each phrase literal. The group keeps the alternatives together once parts are
 * joined; without it, a boundary would apply only to the first or last phrase.
 */
function any(phrases: readonly string[]): string {
  return `(?:${phrases.map(escapeRegExp).join('|')})`;
}

/** Every phrase as a whole word. */
function whole(...phrases: string[]): string {
  // The boundaries surround the whole phrase, so "crush" is found in "my crush!" but not in
  // "crushed it".
  return `${BEFORE}${any(phrases)}${AFTER}`;
}

/** Starts at a word boundary; may run on into a longer word. */
function wordStart(...phrases: string[]): string {
  // Used for openers such as "tbh", where the gap that follows takes up any remaining letters.
  return `${BEFORE}${any(phrases)}`;
}

/** Ends at a word boundary; may begin inside a longer word. */
function wordEnd(...phrases: string[]): string {
  // `wordEnd('cute')` accepts "supercute" but not "cutest".
  return `${any(phrases)}${AFTER}`;
}

/** Anywhere, also inside words. */
function inside(...phrases: string[]): string {
  return any(phrases);
}

/**
 * The gap may be empty, so "dead💀" matches as well as "dead 💀". Patterns are built without the `u`
 * flag, so an emoji inside the gap uses up two of the N characters.
 */
function within(n: number): string {
  return `[^\\n]{0,${n}}`;
}

/**
 * No flags are set: matching is case-sensitive, which is why callers pass lower-cased text, and
 * without `g` a shared expression keeps no position between calls.
 */
function pattern(...parts: string[]): RegExp {
  return new RegExp(parts.join(''));
}

/**
 * One shape for both single expressions and the two-word line test, so a list can mix them.
 */
type Matcher = (text: string) => boolean;

function fromRegExp(re: RegExp): Matcher {
  return (text) => re.test(text);
}

/** Both words on one line of the text, in either order. */
function sameLine(first: RegExp, second: RegExp): Matcher {
  // Each line is tested by itself: "let's date, you and me" passes, while "date" and "you" on
  // separate lines do not.
  return (text) => text.split('\n').some((line) => first.test(line) && second.test(line));
}

/**
 * Stops at the first hit, so several matches in one list still count once: two soft phrases add
 * 0.25, not 0.5. An empty list gives false.
 */
function matchesAny(matchers: readonly Matcher[], text: string): boolean {
  return matchers.some((matches) => matches(text));
}

// ---- Flirt and slang patterns ----

const FLIRT_SOFT: readonly Matcher[] = [
  pattern(
    BEFORE,
    any(["you're", 'you are']),
    ' ',
    any(['cute', 'pretty', 'beautiful', 'hot', 'gorgeous', 'attractive']),
    AFTER,
  ),
  pattern(whole('i like you')),
  pattern(whole('crush')),
  sameLine(pattern(whole('date')), pattern(whole('you'))),
  pattern(whole('notice you', 'noticed you')),
  pattern(whole('think about you')),
  pattern(whole('dream about', 'dreamt about', 'dreamed about')),
  pattern(wordEnd('tere baare mein')),
  pattern(whole('tujhe dekhta', 'tujhe dekhti')),
  pattern(whole('passion', 'chemistry')),
  pattern(whole('wanna see you', 'milna hai', 'milte hain')),
  pattern(whole('you smell', 'tumhari aankhein', 'teri aankhein')),
  pattern(whole('handsome', 'smart hai tu')),
  pattern(wordStart('ngl'), within(20), wordEnd('cute', 'hot', 'pretty', 'attractive', 'good looking')),
  pattern(wordStart('just saying'), within(15), wordEnd('cute', 'pretty', 'hot')),
  pattern(wordStart('tbh'), within(15), wordEnd('cute', 'attractive', 'like you')),
].map((item) => (item instanceof RegExp ? fromRegExp(item) : item));

/**
 * Independent of the soft list, so "you're cute 😍" hits both and earns 0.25 + 0.2. In "stop being
 * so cute" the two gaps are " " and " so ", well within 10 each.
 */
const FLIRT_PLAYFUL: readonly Matcher[] = [
  pattern(whole('stop'), within(10), whole('being', 'looking'), within(10), inside('cute', 'hot', 'pretty')),
  pattern(whole('stop it'), within(10), inside("you're", 'ur', 'tum')),
  pattern(BEFORE, any(["you're", 'you are']), ' ', any(['something', 'dangerous', 'trouble']), AFTER),
  pattern(whole("don't smile like that", 'woh wali smile')),
  pattern(whole('why are you like this', 'aisa kyun hai tu')),
  pattern(whole('confident'), within(15), wordEnd('i like', 'mujhe pasand')),
  pattern(whole('caliente')),
  pattern(whole('fire'), within(8), inside('emoji')),
  pattern(inside('😏', '😈', '🥵', '😍', '🤭', '😘')),
  pattern(whole('goals', 'crazy for you', 'falling')),
  pattern(whole('you make me'), within(20), inside('feel', 'smile', 'laugh', 'crazy')),
  pattern(wordEnd('mujhe pagal kar')),
  pattern(whole('pagal kar diya')),
].map(fromRegExp);

/**
 * A hit here adds 0.1 but does not hold off the fade, so teasing by itself raises the signal by
 * only 0.05.
 */
const FLIRT_TEASING: readonly Matcher[] = [
  pattern(whole('stop flirting', 'are you flirting')),
  pattern(whole('smooth'), within(15), inside('line', 'move', 'talker')),
  pattern(whole('trying to impress', 'impress kar raha')),
  pattern(whole('charmer', 'casanova', 'playboy')),
  pattern(whole('such a flirt')),
  pattern(whole('you wish', 'kepte trying')),
  pattern(whole('nice try'), within(10), inside('though', 'but', 'yaar')),
].map(fromRegExp);

/**
 * Named because the skull is accepted on either side of the word, and a gap pattern reads only
 * left to right, so each order needs its own entry.
 */
const DEAD = whole('dead');

/**
 * One hit adds 0.3 and a turn without any takes 0.1 away, so a single slang turn fades over about
 * three plain ones. The parts wrapped in `inside` are loose: "the way it works" matches through
 * the "i" of "it".
 */
const GEN_Z: readonly Matcher[] = [
  pattern(whole('fr')),
  pattern(whole('ngl')),
  pattern(whole('lmao', 'lmfao')),
  pattern(whole('no cap')),
  pattern(whole('slay', 'period', 'periodt')),
  pattern(whole('sus')),
  pattern(whole("it's giving")),
  pattern(whole('giving'), within(15), wordEnd('vibes')),
  pattern(whole('literally'), within(10), inside('me', 'dying', 'dead', "can't")),
  pattern(DEAD, within(5), '💀'),
  pattern('💀', within(5), DEAD),
  pattern(whole('vibe', 'vibes', 'chill')),
  pattern(whole('ow', 'owl', 'owle', 'owled')),
  pattern(whole('slayed', 'slaying')),
  pattern(whole('not me'), within(15), inside('doing', 'being', 'thinking')),
  pattern(whole('the way'), within(20), inside('i', 'he', 'she', 'they')),
  pattern(whole("i can't"), within(8), inside('even', 'rn', '😭')),
  pattern(whole("we're so back", "it's over")),
  pattern(whole('bestie', 'besties')),
  pattern(whole('tbh')),
  pattern(whole('npc', 'pov')),
  pattern(whole('real'), within(5), inside('ones', 'talk', 'hours')),
].map(fromRegExp);

/**
 * Neither half needs a word boundary, so "care" is also found in "careful"; an ask with no feeling
 * word after it does not match.
 */
const BEGGING_PATTERN = pattern(inside(...BEGGING_ASKS), within(BEGGING_WITHIN), inside(...BEGGING_FEELINGS));

// ---- The detectors (each takes the lower-cased text) ----

export const isSeriousShutdown = (t: string): boolean => hasAnySubstring(t, SERIOUS_SHUTDOWN_PHRASES);
/**
 * The pattern catches a curly apostrophe, which the straight-quoted "we're over" in the list would
 * miss, but only after "and yeah".
 */
export const isBreakupThreat = (t: string): boolean =>
  hasAnySubstring(t, BREAKUP_THREAT_PHRASES) || BREAKUP_THREAT_PATTERN.test(t);
export const isHarshWords = (t: string): boolean => hasAnySubstring(t, HARSH_WORDS_PHRASES);
export const isFamilyDisrespect = (t: string): boolean => hasAnySubstring(t, FAMILY_DISRESPECT_PHRASES);
export const isSilentTreatment = (t: string): boolean => hasAnySubstring(t, SILENT_TREATMENT_PHRASES);
export const isAccusation = (t: string): boolean => hasAnySubstring(t, ACCUSATION_PHRASES);
/**
 * Checked after the wounds of the same turn are inflicted, so an apology can already heal a wound
 * that its own text caused.
 */
export const isGenuineApology = (t: string): boolean => hasAnySubstring(t, GENUINE_APOLOGY_PHRASES);
export const isWarmToLumi = (t: string): boolean => hasAnySubstring(t, WARM_TO_LUMI_PHRASES);
export const isInsult = (t: string): boolean => hasAnySubstring(t, INSULT_PHRASES);
export const isLeaveThreaten = (t: string): boolean => hasAnySubstring(t, LEAVE_THREATEN_PHRASES);
export const isFlirtOther = (t: string): boolean => hasAnySubstring(t, FLIRT_OTHER_PHRASES);
export const isRivalryMention = (t: string): boolean => hasAnySubstring(t, RIVALRY_MENTION_PHRASES);
export const isBegging = (t: string): boolean => BEGGING_PATTERN.test(t);
/**
 * The result is read once per turn and shared by the warmth step and the memory choice, where it
 * ranks last.
 */
export const isWarm = (t: string): boolean => hasAnySubstring(t, WARM_PHRASES);
export const isRespectful = (t: string): boolean => hasAnySubstring(t, RESPECTFUL_PHRASES);
export const isDeep = (t: string): boolean => hasAnySubstring(t, DEEP_PHRASES);
export const isPlayful = (t: string): boolean => hasAnySubstring(t, PLAYFUL_PHRASES);
/**
 * Feeds only the banter score, by 0.25 up or 0.1 down; the laughs it shares with the playful list
 * ease resentment separately.
 */
export const isUserPlayingAlong = (t: string): boolean =>
  hasAnySubstring(t, PLAYING_ALONG_PHRASES) || PLAYING_ALONG_PATTERN.test(t);

/**
 * The three flirt detectors are asked separately and their gains add up, to 0.55 when all hit,
 * before the signal is held at 1.
 */
export const isFlirtSoft = (t: string): boolean => matchesAny(FLIRT_SOFT, t);
export const isFlirtPlayful = (t: string): boolean => matchesAny(FLIRT_PLAYFUL, t);
export const isFlirtTeasing = (t: string): boolean => matchesAny(FLIRT_TEASING, t);
export const isGenZ = (t: string): boolean => matchesAny(GEN_Z, t);
