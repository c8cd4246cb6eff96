// Her voice-note script: the chat model writes one or two sentences for the note (with the
// repetition bans), the script is checked for length and announcing words, and a spontaneous or
// server-announced note that gets no usable script speaks one of the canned lines instead.

import { pickRandom } from '../common/random';
import { lumiState } from '../persona/state';
import { getTimeContext } from '../persona/timeContext';
import { conversationHistory } from '../records/history';
import { sanitizeHistory } from '../records/sanitizeHistory';
import { apiUrl, requestJson } from '../requests/serverClient';
import { voiceNoteHooks } from './voiceNoteHooks';
import { getRecentLumiVoiceNoteBans } from './voiceNoteMemory';

/**
 * Why the note is made. In this module the label only goes into the prompt's mode line; it changes
 * no rule and no check.
 */
export type VoiceNoteModeLabel = 'voice-only chat reply' | 'explicit user request' | 'spontaneous voice note';

/**
 * Stands between the quotes under "WHAT HE SAID" when nothing is left of his text.
 */
export const NO_TRANSCRIPT_TEXT = '[no text transcript]';
/**
 * The closing user turn of the model call when he said nothing, so the messages never end in an
 * empty turn.
 */
export const NATURAL_NOTE_TURN = '[Lumi sends a natural voice note now]';
/**
 * Offered to the model in the prompt; acceptVoiceNoteScript does not look at tags, and the canned
 * lines also use others, such as "[affectionate]" and "[sleepy]".
 */
export const SCRIPT_TAGS = [
  '[playful]',
  '[soft]',
  '[teasing]',
  '[shy]',
  '[whispering]',
  '[laugh]',
  '[happy]',
];
/** Words of an announcement ("ruk, bhej rahi hun"), never of the note itself. */
export const SCRIPT_BANNED_WORDS = [
  'ruk',
  'bhej rahi',
  'bhejti',
  'ek sec',
  'voice note',
  'record kar',
  'sending',
];
/**
 * Both bounds are exclusive: a script of 6 to 219 characters passes, one of 5 or 220 does not.
 */
const SCRIPT_MIN_EXCLUSIVE = 5;
const SCRIPT_MAX_EXCLUSIVE = 220;
/**
 * Counts entries of both sides, so about four exchanges when they alternate.
 */
const SCRIPT_HISTORY_ENTRIES = 8;
/** The script call gets no time of its own; a hung one, or one whose body stalls, must not hold the note for ever. */
export const SCRIPT_REQUEST_TIMEOUT_MS = 30000;

/**
 * Removes one marker at the start and leaves case and punctuation alone, unlike the comparison
 * form, because the model should read his words as he said them.
 */
const LEADING_MARKER = /^\s*\[(?:voice note|sent a voice note)\]\s*/i;

export const LANGUAGE_LINE_ENGLISH = '- English only: no Hindi or Hinglish words at all.';
export const LANGUAGE_LINE_HINGLISH =
  '- Natural Hinglish in a Mumbai rhythm: mix Hindi and English only where it fits what he said.';

/** The current text without a leading voice-note marker, trimmed. */
function spokenWords(currentText: string): string {
  return currentText.replace(LEADING_MARKER, '').trim();
}

/**
 * Only a preference that begins with "English", in exactly that case, selects the English line;
 * null and every other value fall back to Hinglish.
 */
function languageLine(): string {
  return String(lumiState.langPreference ?? '').startsWith('English')
    ? LANGUAGE_LINE_ENGLISH
    : LANGUAGE_LINE_HINGLISH;
}

/**
 * Joins her system prompt of the moment, the note instructions, his words and the rules, in that
 * order. The bans are read afresh on each call, so a line remembered a moment ago is already in
 * them.
 */
export function buildLumiVoiceNotePrompt(currentText: string, modeLabel: VoiceNoteModeLabel): string {
  const bans = getRecentLumiVoiceNoteBans();
  // A text that was only a marker is empty after stripping, so it gets the placeholder just as a
  // missing text does.
  const said = spokenWords(currentText) || NO_TRANSCRIPT_TEXT;
  return [
    voiceNoteHooks.buildSystemPrompt(),
    '',
    `VOICE NOTE MODE: Lumi is recording a real voice note as her reply (${modeLabel}). He will only see and hear the audio bubble, so nothing announcing or preparing it is sent or spoken: no "ruk", no "ek sec", no "sending", no "bhej rahi hun", no "record kar rahi hun", no "wait", no "hold on". She simply talks.`,
    '',
    'WHAT HE SAID:',
    `"${said}"`,
    '',
    'RULES:',
    `- Output only the voice-note text, beginning with exactly one tag from ${SCRIPT_TAGS.map((tag) => `"${tag}"`).join(', ')}.`,
    '- Answer the actual meaning of his message; if he asked a question, answer it; if he asked for voice-only replies, simply begin the real reply.',
    '- One or two complete, natural sentences in full grammar; no broken fragments.',
    languageLine(),
    `- Never repeat these recent voice-note lines or their opening pattern: ${bans.length ? bans.join(' | ') : 'none'}`,
    '- No generic filler: make the note specific to this chat and to where she is and what she is doing right now.',
  ].join('\n');
}

/** The model's text as a script, or null when it is too short, too long or announces itself. */
export function acceptVoiceNoteScript(raw: string): string | null {
  // The outer trim comes first so that the quotes really are the first and last characters. One
  // quote is taken off each end on its own, so an unpaired one goes too, and the length is
  // measured on what remains.
  const script = raw.trim().replace(/^["']/, '').replace(/["']$/, '');
  if (script.length <= SCRIPT_MIN_EXCLUSIVE || script.length >= SCRIPT_MAX_EXCLUSIVE) return null;
  const lower = script.toLowerCase();
  // Substrings, not whole words: "ruk" also refuses a line with "rukna". The script itself is
  // returned in its own letter case.
  return SCRIPT_BANNED_WORDS.some((word) => lower.includes(word)) ? null : script;
}

/** Asks the chat model for the script; null for a failed call or an unusable line. */
export async function fetchVoiceNoteScript(
  currentText: string,
  modeLabel: VoiceNoteModeLabel,
): Promise<string | null> {
  // The same stripped words that stand in the prompt also form the last user turn.
  const words = spokenWords(currentText);
  const body = {
    model: 'grok',
    max_tokens: 70,
    temperature: 1.05,
    system: [{ type: 'text', text: buildLumiVoiceNotePrompt(currentText, modeLabel) }],
    messages: [
      ...sanitizeHistory(conversationHistory.slice(-SCRIPT_HISTORY_ENTRIES)),
      { role: 'user', content: words || NATURAL_NOTE_TURN },
    ],
  };
  // Whatever is thrown in here, a time-out included, ends as null, so the caller has a single
  // failure value to handle.
  try {
    const answer = await requestJson(
      apiUrl('/api/chat'),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-skip-log': '1' },
        body: JSON.stringify(body),
      },
      SCRIPT_REQUEST_TIMEOUT_MS,
    );
    if (!answer.ok) return null;
    // Only the first content block is read. The optional steps turn a null answer, a missing list
    // or an empty one into undefined, which the next line makes null.
    const text = (answer.data as { content?: { text?: unknown }[] } | null)?.content?.[0]?.text;
    return typeof text === 'string' ? acceptVoiceNoteScript(text) : null;
  } catch {
    return null;
  }
}

// ---- Canned scripts ----

const LATE_FROM_HOUR = 22;
/**
 * The late span crosses midnight, hence the "or" where it is tested: hours 22 and 23 count, and so
 * do 0 to 5, but 6 does not.
 */
const LATE_UNTIL_HOUR = 6;
/**
 * Both closeness bounds are strict and both must be passed: 0.65 with 0.9 trust is not close.
 */
const CLOSE_ATTACHMENT_ABOVE = 0.65;
const CLOSE_TRUST_ABOVE = 0.55;
/**
 * The cut is made before his entries are picked out, so fewer than five of his messages may
 * remain.
 */
const RECENT_ENTRIES = 5;

/**
 * Looked up as letter sequences in lower-cased text, so entries here must be lower case to match
 * at all.
 */
export const LOVE_WORDS = ['i love you', 'love you', 'ily', 'pyaar', 'ishq', 'mohabbat'];

/**
 * No space stands before "{name}": the name brings its own, so a line without a name still reads
 * right. Each line holds the placeholder once, and replace fills only the first.
 */
export const LOVE_LINES = [
  "[soft][laugh] ugh fine. love you{name}. don't make it weird.",
  '[teasing][affectionate] okay okay love you{name} idiot. happy now? good.',
  "[shy][soft] main... haan. love you{name}. bas. don't say anything.",
  '[playful] love you{name}. there i said it. now shut up about it.',
  '[soft][slow] love you{name}. bahut zyada. okay bye.',
];

/**
 * Used at a late hour whether or not she is close, unless a love line was chosen first.
 */
export const LATE_LINES = [
  '[whispering][soft] yaar so ja ab seriously... mujhe bhi neend aa rahi hai',
  '[sleepy][playful] itni raat ko kya kar raha hai tu pagal',
  '[soft][slow] ugh main toh so jaati... par tu online hai toh',
  '[yawn][teasing] seriously? abhi bhi jaag raha hai? loser.',
  '[whispering] baat karte hain kal... ya abhi bol kuch interesting',
];

/**
 * Daytime lines for when both closeness bounds are passed.
 */
export const CLOSE_LINES = [
  '[playful][laugh] yaar tune kya bola abhi mujhe hasi aa gayi seriously',
  '[teasing] okay sun... tu bahut annoying hai. but like. cute annoying.',
  '[playful] kya kar raha hai seedha bata, main bore ho rahi hun yahan',
  '[affectionate][soft] tujhse baat karni thi bas. koi reason nahi.',
  '[teasing][laugh] ugh tu mujhe pareshaan karta hai pata hai na?',
  '[soft] okay fine miss kar rahi thi thoda. thoda. zyada mat samajhna.',
  '[playful] sun na — kuch funny hua aaj, baad mein bata. abhi bas hi.',
  '[teasing] pagal hai tu sach mein. main kyun tujhse baat karti hun samajh nahi aata',
];

/**
 * The daytime fallback when either bound is missed, also when he has just said a love word.
 */
export const OTHER_LINES = [
  '[soft] hey... sun. kuch tha bolna tha par bhool gayi. anyway hi.',
  '[playful] voice note isliye kyunki typing boring hai. kya kar raha hai?',
  '[gentle] yaar bata na kuch interesting. bore ho rahi hun.',
];

/** The name after "love you" (or "love you so much") at the first place where one follows. */
export function findLoveName(words: string): string | null {
  // Tries each "love you" in turn, because the first may be followed by an emoji, punctuation or
  // nothing.
  for (const match of words.matchAll(/love you/gi)) {
    const rest = words.slice((match.index ?? 0) + match[0].length);
    // The longer form goes first; otherwise "love you so much yaar" would give "so" instead of
    // "yaar". A name is 2 to 15 plain letters after exactly one space, and the word boundary
    // refuses a longer word instead of cutting it short.
    const name = /^ so much ([A-Za-z]{2,15})\b/i.exec(rest) ?? /^ ([A-Za-z]{2,15})\b/.exec(rest);
    if (name) return name[1];
  }
  return null;
}

/**
 * Puts the current text ahead of his recent messages, so a name given now is found before an older
 * one.
 */
function searchedWords(currentText: string): string {
  const recentUser = conversationHistory
    .slice(-RECENT_ENTRIES)
    .filter((entry) => entry.role === 'user')
    .map((entry) => String(entry.content ?? ''));
  return `${currentText} ${recentUser.join(' ')}`;
}

/**
 * Chooses in a fixed order: a love line if she is close and he used a love word, then a late line,
 * then a daytime line by closeness. Moving the late test up would hide the love lines from 22 to
 * 6.
 */
export function getVoiceNoteScript(att: number, trust: number, currentText = ''): string {
  const hour = getTimeContext().hour;
  const late = hour >= LATE_FROM_HOUR || hour < LATE_UNTIL_HOUR;
  const close = att > CLOSE_ATTACHMENT_ABOVE && trust > CLOSE_TRUST_ABOVE;
  const words = searchedWords(currentText);
  const lower = words.toLowerCase();
  if (close && LOVE_WORDS.some((word) => lower.includes(word))) {
    // Takes the words in their original case, since the name is spoken as he typed it; only the
    // love-word test uses the lower-cased copy.
    const name = findLoveName(words);
    return pickRandom(LOVE_LINES).replace('{name}', name ? ` ${name}` : '');
  }
  if (late) return pickRandom(LATE_LINES);
  return pickRandom(close ? CLOSE_LINES : OTHER_LINES);
}
