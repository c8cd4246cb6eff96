// "Tu bata", "kuch interesting bol": he wants her to lead. The model tends to throw it back, so
// the turn adds a block telling her to own the topic, and a reply that still dodges is replaced by
// one of her own gossip mini-stories.

import { ensureGossipProfile, gossipName } from '../../persona/gossipProfile';
import { spacedOutLower } from './verifierNormalize';
import { alternation, ONE_SPACE, WORD_END, WORD_START, wholeGroup, wholeWordsRegExp } from './wordPatterns';

/**
 * Subject and verb may touch or have "hi" between them, so "tum hi start" and even "tumhistart"
 * are asks. The verb must end there: "tu bolti" and "you bolo" do not count.
 */
export const LEAD_SUBJECTS = ['tu', 'tum', 'lumi', 'you'] as const;
export const LEAD_VERBS = ['shuru', 'start', 'lead', 'suggest', 'bata', 'bol'] as const;
export const LEAD_SOMETHING_WORDS = ['kuch', 'koi'] as const;
export const LEAD_TOPIC_WORDS = ['interesting', 'gossip', 'topic', 'baat', 'story', 'scene'] as const;
export const LEAD_PHRASES = [
  'interesting bol',
  'interesting bata',
  'interesting suggest',
  'gossip bol',
  'gossip bata',
  'topic de',
  'topic suggest',
  'topic bata',
  'tu suggest',
  'you suggest',
] as const;
export const LEAD_TALK_PHRASES = [
  'kuch to baat',
  'kuch toh baat',
  'baat karte',
  'conversation start',
] as const;

/**
 * Sent as one block joined by line breaks, with the heading first. The stories in it are examples
 * for the model; the canned ones used as replacements are in LEAD_FALLBACKS.
 */
export const LEAD_MODE_HINT_LINES = [
  'LEAD-THE-CONVERSATION MODE:',
  'He is asking Lumi to start/suggest something. She must NOT throw it back with "tu shuru kar", "kuch interesting bol", "tu bata", "you suggest", or "pata nahi".',
  'Lumi owns the next topic like a real person: one believable mini-story from her day or gossip universe.',
  'Override normal short-reply limit here: 18-34 words is allowed if needed for a complete story.',
  'Structure: "okay sun" or no opener -> one concrete situation -> one tiny detail -> one natural hook.',
  'It must be grammatically complete. No compressed fake lines like "Tara hoodie churayi suspect hai main".',
  'Good examples:',
  '- okay sun, canteen mein Tara meri hoodie pehen ke ghoom rahi thi aur bol rahi thi same wali hai. sleeve pe mera coffee stain tha.',
  '- wait, Aanchal ne kal Aarav ko block kiya tha aur aaj uska reel like kar diya. explain this behaviour please.',
  '- sun, Veer ne mummy ko bola padh raha hu, aur literally Valorant lobby open thi. confidence dekho bande ka.',
] as const;

export const DEFLECTION_SUBJECTS = ['tu', 'tum', 'you'] as const;
export const DEFLECTION_VERB_STARTS = ['shuru', 'start', 'bol', 'bata', 'suggest', 'kar'] as const;
/**
 * Found anywhere in the reply, unlike the subject and verb pair, which has to open it.
 */
export const DEFLECTION_PHRASES = [
  'kuch interesting bol',
  'kuch toh bol',
  'tu bata',
  'tu bol',
  'tu suggest',
  'you tell',
  'you suggest',
  'pata nahi tu',
  'bol na kuch',
] as const;
/** A reply this short (after its punctuation is spaced out) cannot be a story. */
export const MIN_LEAD_REPLY_CHARS = 10;

/**
 * These stand in for empty cast entries. Place and family go into the story as written, so a
 * default has to read well inside the sentence.
 */
export const LEAD_DEFAULT_PLACE = 'canteen';
export const LEAD_DEFAULT_FAMILY = 'Veer doing drama at home';
export const LEAD_DEFAULT_RIVAL = 'Tara';

/**
 * The values the stories can draw on; each story takes the ones it needs, and the last takes none.
 */
interface LeadCast {
  bestie: string;
  rival: string;
  place: string;
  family: string;
}

export const LEAD_FALLBACKS: readonly ((cast: LeadCast) => string)[] = [
  ({ place, rival }) =>
    `okay sun, ${place} mein ${rival} meri hoodie pehen ke ghoom rahi thi aur bol rahi thi same wali hai. sleeve pe mera coffee stain tha.`,
  ({ bestie }) =>
    `wait, ${bestie} ne kal jis ladke ko block kiya tha na, aaj uska reel like kar diya. matlab self respect vacation pe hai.`,
  ({ family }) =>
    `sun, ${family} wala scene abhi bhi chal raha hai. ghar pe sab normal act kar rahe hain but mujhe clearly kuch toh hidden lag raha hai.`,
  () =>
    'acha sun, group chat mein ek screenshot galti se wrong group mein chala gaya aur ab sab pretend kar rahe hain ki kisi ne dekha hi nahi.',
];

// Read on the lower-cased text with its punctuation; the space inside "tu bata" may be missing.
const LEAD_REQUEST_PATTERNS: readonly RegExp[] = [
  new RegExp(
    `${WORD_START}(?:${alternation(LEAD_SUBJECTS)})\\s*(?:hi\\s*)?(?:${alternation(LEAD_VERBS)})${WORD_END}`,
  ),
  new RegExp(`${wholeGroup(LEAD_SOMETHING_WORDS)}\\s+${wholeGroup(LEAD_TOPIC_WORDS)}`),
  wholeWordsRegExp(LEAD_PHRASES),
  wholeWordsRegExp(LEAD_TALK_PHRASES),
];

/**
 * There is no word end after the verb, so "you suggesting something" is caught as well. The white
 * space after the subject is required, which lets "turant bata deti hun" through although it
 * begins with "tu".
 */
const DEFLECTION_START_RE = new RegExp(
  `^(?:${alternation(DEFLECTION_SUBJECTS)})\\s+(?:${alternation(DEFLECTION_VERB_STARTS)})`,
);
/**
 * One literal space is enough because the cleaned reply has its white space already collapsed.
 */
const DEFLECTION_PHRASE_RE = wholeWordsRegExp(DEFLECTION_PHRASES, ONE_SPACE);

export function isLumiLeadRequest(text: string | null | undefined): boolean {
  // Two of the patterns are case-sensitive and need this. Punctuation stays, so a comma between
  // subject and verb, as in "tu, bata", breaks the match.
  const lower = String(text ?? '').toLowerCase();
  return LEAD_REQUEST_PATTERNS.some((pattern) => pattern.test(lower));
}

export function getLumiLeadModeHint(text: string | null | undefined): string {
  return isLumiLeadRequest(text) ? `\n\n${LEAD_MODE_HINT_LINES.join('\n')}` : '';
}

export function isWeakLeadDeflection(reply: string | null | undefined): boolean {
  const cleaned = spacedOutLower(reply);
  // An empty or null reply cleans to "" and counts as weak through the length test, as does
  // "okay?? ...", which shrinks to four characters. Exactly ten characters pass that test.
  return (
    DEFLECTION_START_RE.test(cleaned) ||
    DEFLECTION_PHRASE_RE.test(cleaned) ||
    cleaned.length < MIN_LEAD_REPLY_CHARS
  );
}

function rivalName(label: string | null | undefined): string {
  // gossipName falls back to the bestie's default; a missing rival is Tara instead.
  const text = String(label ?? '').trim();
  return text ? gossipName(text) : LEAD_DEFAULT_RIVAL;
}

/**
 * Turns a missing, non-numeric or infinite seed into 0 and cuts off a fraction. Without this the
 * story index could be NaN or fractional and find no function in the list.
 */
function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function makeLumiLeadFallback(): string {
  const profile = ensureGossipProfile();
  // A profile without a cast still yields a story, since each slot below has its own default.
  const cast = profile.cast ?? ({} as Partial<LeadCast>);
  const told = Array.isArray(profile.told) ? profile.told.length : 0;
  const count = LEAD_FALLBACKS.length;
  // The second modulo handles a negative seed: at time 1 with seed -10 and nothing told, -9 % 4 is
  // -1, and adding 4 gives index 3. With seed 2 and one told line, time 1 gives 4 % 4 = 0.
  const index = (((Date.now() + whole(profile.seed) + told) % count) + count) % count;
  return LEAD_FALLBACKS[index]({
    bestie: gossipName(cast.bestie ?? ''),
    rival: rivalName(cast.rival),
    place: cast.place || LEAD_DEFAULT_PLACE,
    family: cast.family || LEAD_DEFAULT_FAMILY,
  });
}
