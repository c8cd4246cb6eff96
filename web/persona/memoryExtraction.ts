// How the conversation fills Lumi's memories: a quick local catch of the user's name when he
// introduces himself, and a background pass in which the chat model picks memorable facts out
// of his recent texts. The model pass is batched: texts wait in a queue and a run is started
// only by a text that looks worth remembering, or now and then by a long one.

import { escapeRegExp } from '../common/text';
import { apiReadJson } from '../requests/serverClient';
import { hasMemoryText, type MemoryRecord, memories, memoryHooks, saveMemoryToSupabase } from './memories';
import { detectAndSaveGender, type GenderMemoryRecord } from './userGender';

// ---- Name capture ----

// biome-ignore format: ten words a row keeps the table checkable against its source
export const NOT_A_NAME: ReadonlySet<string> = new Set([
  'about', 'absolutely', 'accha', 'actually', 'again', 'almost', 'already', 'alright', 'also', 'always',
  'angry', 'anyway', 'around', 'awake', 'back', 'bad', 'basically', 'best', 'bi', 'bored',
  'busy', 'casual', 'chilling', 'cold', 'college', 'coming', 'cool', 'crazy', 'desi', 'different',
  'done', 'drinking', 'dumb', 'eating', 'english', 'even', 'evening', 'exactly', 'excited', 'false',
  'feeling', 'fine', 'free', 'friday', 'from', 'funny', 'gay', 'going', 'gonna', 'good',
  'great', 'gujarati', 'haan', 'happy', 'hello', 'here', 'hey', 'hi', 'hindi', 'home',
  'honestly', 'horny', 'hot', 'how', 'hungry', 'ill', 'indian', 'just', 'leaving', 'like',
  'listen', 'listening', 'literally', 'lonely', 'look', 'looking', 'marathi', 'married', 'maybe', 'monday',
  'morning', 'nahi', 'nice', 'night', 'no', 'nope', 'normal', 'obviously', 'okay', 'old',
  'only', 'playing', 'please', 'poor', 'punjabi', 'random', 'reading', 'ready', 'really', 'rich',
  'right', 'sad', 'same', 'saying', 'school', 'seriously', 'sick', 'single', 'sleepy', 'smart',
  'sorry', 'still', 'stop', 'straight', 'student', 'sure', 'taken', 'thanks', 'that', 'then',
  'thinking', 'this', 'tired', 'today', 'tomorrow', 'totally', 'true', 'trying', 'upset', 'very',
  'wait', 'waiting', 'wanna', 'watching', 'weekend', 'weird', 'well', 'what', 'when', 'where',
  'why', 'working', 'worst', 'writing', 'wrong', 'yap', 'yep', 'yes', 'yesterday', 'young',
]);

export const NAME_MEMORY_PREFIX = "User's name is ";
const NAME_MEMORY_EMOTION = 'identity';
const NAME_MEMORY_INTENSITY = 1.0;
const MIN_NAME_LETTERS = 3;

const NAME_LEADS = [
  'mera naam',
  'my name is',
  'naam hai mera',
  'naam hai',
  "i'm called",
  'call me',
  'name is',
];
const SELF_LEADS = ['main', 'i am', "i'm", 'im'];
const SELF_TAILS = ['hun', 'hoon', 'bol raha', 'bol rahi', 'here', 'this side', 'speaking'];
const OPENING_TAILS = ['this side', 'here', 'speaking', 'bol raha', 'bol rahi'];
const NICKNAME_LEADS = ["name's", 'names', 'naam'];
const GREETINGS = ['hi ', 'hey ', 'yo ', 'uhm ', 'um ', 'hello '];
const BARE_SELF_LEADS = ["i'm", 'im', 'i am', 'main'];

const WORD_END = '(?![A-Za-z0-9_])';

function anyOf(phrases: readonly string[]): string {
  return `(?:${phrases.map(escapeRegExp).join('|')})`;
}

// Hindi puts the verb after the subject: in "mera naam hai Rahul" (or "mera naam hai, Rahul") the
// name is the word after "hai", never "hai" itself, so "mera naam hai" alone names nobody.
const NAME_LEAD_SOURCE = anyOf(NAME_LEADS).replace('mera naam', `mera naam(?:\\s+hai${WORD_END})?`);
const NOT_THE_VERB = `(?!hai${WORD_END})`;
/** A comma, colon or dash may stand between the lead and the name. */
const NAME_SEPARATOR = '(?:\\s*[,:-]\\s*|\\s+)';

/** Tried in this order; the first that matches decides, whether or not its name is accepted. */
export const NAME_PATTERNS: readonly RegExp[] = [
  new RegExp(`${NAME_LEAD_SOURCE}${NAME_SEPARATOR}${NOT_THE_VERB}([a-z]{2,20})`, 'i'),
  new RegExp(`${anyOf(SELF_LEADS)}\\s+([a-z]{2,14})\\s+${anyOf(SELF_TAILS)}`, 'i'),
  new RegExp(`^([a-z]{2,14})\\s+${anyOf(OPENING_TAILS)}${WORD_END}`, 'i'),
  new RegExp(`${anyOf(NICKNAME_LEADS)}\\s+${NOT_THE_VERB}([a-z]{2,14})${WORD_END}`, 'i'),
  new RegExp(`^${anyOf(GREETINGS)}?${anyOf(BARE_SELF_LEADS)}\\s+([a-z]{2,14}) *[.!]? *$`, 'i'),
  new RegExp(`${anyOf(BARE_SELF_LEADS)}\\s+([a-z]{3,14})(?:\\s|$)`, 'i'),
];

/** The name the user gives in this text, as typed, or null. */
export function captureUserName(text: string): string | null {
  for (const pattern of NAME_PATTERNS) {
    const match = pattern.exec(text);
    if (!match) continue;
    const name = match[1];
    const accepted = name.length >= MIN_NAME_LETTERS && !NOT_A_NAME.has(name.toLowerCase());
    return accepted ? name : null;
  }
  return null;
}

function rememberName(name: string): void {
  const text = NAME_MEMORY_PREFIX + name;
  if (hasMemoryText(text)) return;
  memories.push({
    text,
    emotion: NAME_MEMORY_EMOTION,
    intensity: NAME_MEMORY_INTENSITY,
    savedAt: Date.now(),
  });
  void saveMemoryToSupabase(text, NAME_MEMORY_EMOTION, NAME_MEMORY_INTENSITY);
  memoryHooks.renderMemories();
}

// ---- Queue and triggers ----

/** Page-lifetime bookkeeping of the model pass; no reset clears it. */
export const memoryExtractionState: {
  memoryExtractionQueue: string[];
  memoryExtractionRunning: boolean;
  memoryMsgCounter: number;
} = {
  memoryExtractionQueue: [],
  memoryExtractionRunning: false,
  memoryMsgCounter: 0,
};

const BATCH_LINE = '(he sent multiple texts)';
const MIN_QUEUED_LENGTH = 8;
const TOPIC_RUN_DELAY_MS = 200;
const PERIODIC_RUN_DELAY_MS = 500;
const PERIODIC_RUN_EVERY = 12;
const PERIODIC_MIN_LENGTH = 30;

const SELF_LETTER_LEADS = ["i'm", 'im', 'i am', 'my name', 'mera naam', 'call me', 'main'];
const SELF_AGE_LEADS = ["i'm", 'im', 'i am', 'meri age', 'my age', 'main'];
const AGE_UNITS = ['saal', 'years', 'year', 'yr', 'ka', 'ki'];

/** Topics whose words end at a word end wherever they start; in the order they are tested. */
// biome-ignore format: the topics read as their source lists
export const MEMORY_TOPIC_WORDS: Readonly<Record<string, readonly string[]>> = {
  location: [
    'from', 'live in', 'rehta', 'rehti', 'shift', 'moved to', 'based in', 'mumbai', 'delhi', 'pune',
    'bangalore', 'kolkata', 'chennai', 'hyderabad', 'jaipur', 'lucknow', 'ahmedabad', 'gurgaon', 'noida',
  ],
  college: [
    'college', 'university', 'school', 'engineering', 'medical', 'btech', 'mba', 'studying', 'student',
    'class', 'year', 'semester', 'branch', 'degree',
  ],
  job: [
    'work', 'job', 'company', 'office', 'intern', 'freelance', 'business', 'startup', 'salary', 'manager',
    'developer', 'engineer',
  ],
  family: [
    'mom', 'dad', 'mother', 'father', 'sister', 'brother', 'parents', 'maa', 'papa', 'bhai', 'behen',
    'family', 'married', 'single', 'divorced', 'girlfriend', 'boyfriend', 'ex', 'breakup',
  ],
  hobby: [
    'hobby', 'play', 'game', 'music', 'sing', 'dance', 'cook', 'read', 'write', 'draw', 'paint', 'gym',
    'football', 'cricket', 'anime', 'manga', 'movie', 'series', 'travel',
  ],
  emotion: [
    'depressed', 'lonely', 'anxious', 'stressed', 'died', 'lost', 'miss', 'broke up', 'breakup', 'suicide',
    'therapy', 'mental health', 'struggling',
  ],
  'life event': [
    'exam', 'interview', 'placement', 'result', 'passed', 'failed', 'got selected', 'rejected', 'new job',
    'moving', 'wedding', 'engaged', 'pregnant', 'baby', 'hospital', 'accident',
  ],
  'friend story': ['friend', 'dost', 'yaar', 'bestie', 'mera dost', 'meri friend'],
  'past story': [
    'kal', 'parso', 'kuch din pehle', 'last week', 'last month', 'pehle', 'once', 'ek baar', 'ek din',
    'aaj kuch hua', 'kuch hua tha', 'happened', 'used to', 'hota tha', 'karti thi', 'karta tha', 'bata raha',
    'bata rahi', 'so basically', 'you know what', 'guess what', 'suno yaar', 'sunta hai', 'sunti hai',
    'sun na kuch', 'hua kya', 'kya hua', 'batata hun', 'batati hun', 'sach bolunga', 'sach main',
    'crazy thing', 'actually yaar',
  ],
  drama: [
    'fight', 'jhagda', 'argument', 'prank', 'dare', 'panga', 'bet', 'lied', 'lie', 'jhoot', 'cheat',
    'secret', 'bata', 'told', 'revealed', 'confession', 'found out', 'pata chala', 'caught', 'pakda',
    'ragged', 'bully',
  ],
  achievement: [
    'won', 'jeet', 'rank', 'topper', 'selected', 'cleared', 'scored', 'marks', 'percentage', 'medal',
    'prize', 'awarded', 'got into',
  ],
  'relationship event': [
    'mad at', 'angry', 'rude', 'sorry', 'apologize', 'apology', 'distance', 'space', 'break up', 'breakup',
    'terrible', 'hurt', 'upset', 'fight with', 'jhagda', 'ignore', 'ignoring', 'dont talk', "don't talk",
    'no calls', 'no texts',
  ],
};

function endingAtWordEnd(phrases: readonly string[]): RegExp {
  return new RegExp(`${anyOf(phrases)}${WORD_END}`);
}

/** The fourteen topic tests, run on the lower-cased text, in their order. */
export const MEMORY_TOPIC_TESTS: readonly { topic: string; tests: readonly RegExp[] }[] = [
  { topic: 'name', tests: [new RegExp(`${anyOf(SELF_LETTER_LEADS)}\\s+[a-z]`)] },
  {
    topic: 'age',
    tests: [
      new RegExp(`${anyOf(SELF_AGE_LEADS)}\\s+[0-9]{2}`),
      new RegExp(`(?<![A-Za-z0-9_])(?:1[89]|2[0-9])\\s*${anyOf(AGE_UNITS)}${WORD_END}`),
    ],
  },
  ...Object.entries(MEMORY_TOPIC_WORDS).map(([topic, words]) => ({
    topic,
    // "20-30 days" of silence, with at most one character between the two numbers.
    tests:
      topic === 'relationship event'
        ? [endingAtWordEnd(words), /20[\s\S]?30 days(?![A-Za-z0-9_])/]
        : [endingAtWordEnd(words)],
  })),
];

/** True when the cleaned text looks like something worth remembering. */
export function hitsMemoryTopic(cleaned: string): boolean {
  const lower = cleaned.toLowerCase();
  return MEMORY_TOPIC_TESTS.some(({ tests }) => tests.some((test) => test.test(lower)));
}

/** Whole-text fillers (trailing "!", "." and "?" aside) that never start a run. */
// biome-ignore format: the fillers read as their source list
export const PURE_FILLER_PATTERNS: readonly string[] = [
  'mwah+', 'haha+', 'lol+', 'missing you', 'miss you', 'i love you', 'love you', 'yayyy', 'yesss', 'ok+',
  'hmm+', 'accha+', 'theek hai', 'bas yaar', 'chal', 'hn+', 'baby', 'babe', 'darling', 'cutie', 'stop na',
  'arre yaar', 'same', 'fr fr', 'ngl', 'aww+', '💀', '😭', '🫠', '🙄', '😏', '👍', '❤',
];

const PURE_FILLER = new RegExp(`^(?:${PURE_FILLER_PATTERNS.join('|')})[ !.?]*$`, 'iu');

export function isPureFiller(cleaned: string): boolean {
  return PURE_FILLER.test(cleaned);
}

function cleanTurnText(text: string): string {
  return text.split(BATCH_LINE).join('').trim();
}

function scheduleExtraction(delayMs: number): void {
  setTimeout(() => void runMemoryExtraction(), delayMs);
}

function queueForExtraction(text: string): void {
  const cleaned = cleanTurnText(text);
  if (cleaned.length < MIN_QUEUED_LENGTH) return;
  const state = memoryExtractionState;
  state.memoryExtractionQueue.push(cleaned);
  state.memoryMsgCounter += 1;
  const topicHit = hitsMemoryTopic(cleaned);
  if (isPureFiller(cleaned)) return;
  if (state.memoryExtractionRunning) return;
  if (topicHit) scheduleExtraction(TOPIC_RUN_DELAY_MS);
  else if (state.memoryMsgCounter % PERIODIC_RUN_EVERY === 0 && cleaned.length > PERIODIC_MIN_LENGTH) {
    scheduleExtraction(PERIODIC_RUN_DELAY_MS);
  }
}

/**
 * Every user turn (a text reply's turn, or a call's): the name capture, then the gender step
 * with the captured name, then the queue of the model pass.
 */
export function extractAndSaveMemory(userMessage: string): void {
  const text = String(userMessage ?? '');
  const name = captureUserName(text);
  if (name) rememberName(name);
  // The gender step only appends its own full record; it never reads another's intensity.
  detectAndSaveGender(text, name, memories as GenderMemoryRecord[]);
  queueForExtraction(text);
}

// ---- Model extraction ----

export const DEFAULT_API_KEY = 'server-managed';
const API_KEY_FIELD_ID = 'apiKeyInput';

function readApiKeyField(): string {
  if (typeof document === 'undefined') return DEFAULT_API_KEY;
  const field = document.getElementById(API_KEY_FIELD_ID);
  return field instanceof HTMLInputElement ? field.value : DEFAULT_API_KEY;
}

/** The developer settings own the key field; until they say otherwise it is read from the page. */
export const memoryExtractionHooks: { readApiKey: () => string } = {
  readApiKey: readApiKeyField,
};

const CHAT_PATH = '/api/chat';
const EXTRACTION_TIMEOUT_MS = 30000;
const EXTRACTION_BATCH_SIZE = 10;
const KNOWN_MEMORIES_SHOWN = 10;
const EXTRACTION_MODEL = 'grok';
const EXTRACTION_MAX_TOKENS = 150;

export const EXTRACTION_PROMPT_LINES = [
  'Extract concrete personal facts/stories/events from these messages. Save: identity (name/age/city/college/job/family/hobbies), life events (exams/interviews/achievements/rejections), personal stories (friend drama/pranks/confessions), emotional moments, family events, RELATIONSHIP EVENTS with Lumi (fights/apologies/breakup threats/tension — critical). Skip: vague moods, texting style, filler. Skip names unless "my name is X".',
  'NEVER SAVE: sexual content, intimate requests, explicit messages, photo requests of sexual nature, masturbation references, porn references. These must be completely excluded.',
  'Messages:',
  'Known: ',
  'nothing',
  'Return JSON: [{"text":"fact in 1 sentence","emotion":"identity|conflict|family|achievement|story|neutral","intensity":0.5-1.0}]',
  '1.0=identity/major, 0.8=significant, 0.6=story, 0.5=minor. Nothing? Return []. JSON only.',
] as const;

/** The one user message of the extraction call. */
export function buildExtractionPrompt(texts: readonly string[], known: readonly MemoryRecord[]): string {
  const [instructions, exclusions, messagesHeading, knownLead, nothingKnown, answerShape, scale] =
    EXTRACTION_PROMPT_LINES;
  const knownTexts = known.length ? known.map((memory) => memory.text).join(', ') : nothingKnown;
  return [
    instructions,
    exclusions,
    '',
    messagesHeading,
    texts.join('\n'),
    '',
    knownLead + knownTexts,
    '',
    answerShape,
    scale,
  ].join('\n');
}

const FENCE_OPEN = /^```\w*\n?/gm;
const FENCE_CLOSE = /```$/gm;

/** The model's answer without code fences, parsed; throws when it is not JSON. */
export function parseExtractionAnswer(answer: string): unknown {
  const unfenced = answer.trim().replace(FENCE_OPEN, '').replace(FENCE_CLOSE, '').trim();
  return JSON.parse(unfenced);
}

function firstBlockText(reply: unknown): string {
  const content = (reply as { content?: unknown } | null)?.content;
  const first = Array.isArray(content) ? (content[0] as { text?: unknown } | undefined) : undefined;
  return typeof first?.text === 'string' ? first.text : '';
}

async function askModelForMemories(apiKey: string, texts: readonly string[]): Promise<unknown> {
  const answer = await apiReadJson(CHAT_PATH, {
    method: 'POST',
    headers: { 'x-api-key': apiKey, 'x-skip-log': '1' },
    body: JSON.stringify({
      model: EXTRACTION_MODEL,
      max_tokens: EXTRACTION_MAX_TOKENS,
      messages: [
        { role: 'user', content: buildExtractionPrompt(texts, memories.slice(-KNOWN_MEMORIES_SHOWN)) },
      ],
    }),
    timeoutMs: EXTRACTION_TIMEOUT_MS,
  });
  if (!answer.ok) return null;
  return parseExtractionAnswer(firstBlockText(answer.data));
}

/**
 * Keeps the model's new, safe facts in order. An element without a text ends the answer there;
 * what came before it stays.
 */
export function keepExtractedMemories(answer: unknown, now: number = Date.now()): void {
  if (!Array.isArray(answer) || answer.length === 0) return;
  for (const element of answer) {
    const text = (element as { text?: unknown } | null)?.text;
    if (typeof text !== 'string') break;
    const memory = element as MemoryRecord;
    if (!memory.savedAt) memory.savedAt = now;
    if (hasMemoryText(text) || !isMemorySafe(text)) continue;
    memories.push(memory);
    void saveMemoryToSupabase(text, memory.emotion, memory.intensity as number);
  }
  memoryHooks.renderMemories();
}

/** One model pass over the oldest queued texts; every failure only loses the texts it took. */
export async function runMemoryExtraction(): Promise<void> {
  const state = memoryExtractionState;
  if (state.memoryExtractionRunning || state.memoryExtractionQueue.length === 0) return;
  state.memoryExtractionRunning = true;
  try {
    const apiKey = memoryExtractionHooks.readApiKey().trim();
    if (!apiKey) return;
    const texts = state.memoryExtractionQueue.splice(0, EXTRACTION_BATCH_SIZE);
    keepExtractedMemories(await askModelForMemories(apiKey, texts));
  } catch {
    // A lost batch is no loss worth telling anyone about: the user keeps talking, we keep listening.
  } finally {
    state.memoryExtractionRunning = false;
  }
}

// ---- Memory gate ----

// biome-ignore format: the list reads as one line of its source
export const UNSAFE_MEMORY_WORDS: readonly string[] = [
  'sex', 'sexual', 'intimate', 'nude', 'naked', 'fap', 'porn', 'orgasm', 'dick', 'boob', 'breast', 'lingerie',
  'bra', 'panty', 'underwear', 'topless', 'explicit', 'horny', 'cum', 'moan', 'finger', 'blowjob', 'handjob',
  'nipple',
];

const UNSAFE_WORD = new RegExp(`(?<![A-Za-z0-9_])${anyOf(UNSAFE_MEMORY_WORDS)}${WORD_END}`, 'i');
const UNSAFE_WORD_START = /(?<![A-Za-z0-9_])masturbat/i;
const TOUCHING_PRIVATE = /(?<![A-Za-z0-9_])touch[\s\S]*private(?![A-Za-z0-9_])/i;

/** False for an empty text and for anything sexual; only the model's facts pass through here. */
export function isMemorySafe(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  return !UNSAFE_WORD.test(text) && !UNSAFE_WORD_START.test(text) && !TOUCHING_PRIVATE.test(text);
}
