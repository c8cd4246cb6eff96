// Where Lumi is for a selfie, and the same place for her words: a location her own replies
// locked, else rain in her city, else her schedule and the hour in India, else words of the
// recent chat, else home. The reply turn adds the matching consistency paragraph to every main
// reply, so her text and her photos never place her in two spots at once.

import { getContinuitySceneLabel } from '../persona/continuity';
import { liveContext } from '../persona/liveContext';
import { getTimeContext } from '../persona/timeContext';
import { conversationHistory } from '../records/history';

/**
 * SCENES must have an entry for each label, so a new one fails to compile until it has a prompt.
 * The look pools and the consistency paragraphs are Partial and give no such warning.
 */
export type SceneLabel = 'college' | 'lunch' | 'bed' | 'home' | 'rickshaw' | 'terrace' | 'rain';

export interface SelfieScene {
  label: SceneLabel;
  prompt: string;
}

/**
 * Also serves as the list of valid labels: isSceneLabel looks a lock up among these keys.
 */
const SCENES: Readonly<Record<SceneLabel, string>> = {
  college:
    'a quick front-camera selfie in an Indian college classroom or a quiet corridor between lectures, students, desks and a noticeboard softly blurred behind her, natural daylight, a discreet expression because class is on',
  lunch:
    'a casual front-camera selfie in the college canteen at lunch, a table or a cup just visible at the edge, warm natural light, a relaxed playful smile',
  bed: 'a cosy front-camera selfie lying on her bed with pillows and a blanket, lit by the warm glow of the phone screen, slightly sleepy eyes and soft messy hair, intimate in mood but fully clothed and natural',
  home: 'a natural selfie in her bedroom with a simple room behind her, warm lamp light, comfortable and relaxed',
  rickshaw:
    'a front-camera selfie seated in an auto rickshaw in city traffic, slight motion blur behind, warm street daylight, a casual natural expression, hair a little touched by the wind',
  terrace:
    'a front-camera selfie on a terrace or balcony with the city blurred behind, soft sunset light on her face, hair moving gently, calm and happy',
  rain: 'a selfie on a rainy day by a window or under a small shelter, tiny raindrops behind her, soft grey daylight, cosy and natural',
};

const SCENE_HISTORY_ENTRIES = 8;
/**
 * These words only cancel the rain rule; they do not choose college. With rain at 16:00 and "class
 * khatam" in the chat, the later rules find nothing and the scene is home.
 */
const NOT_RAIN_WORDS = ['class', 'lecture', 'college'];
/**
 * A status without an entry here decides nothing and leaves the choice to the hour, then to the
 * words.
 */
const STATUS_SCENES: Readonly<Record<string, SceneLabel>> = {
  college: 'college',
  lunch: 'lunch',
  commute: 'rickshaw',
  terrace: 'terrace',
  waking: 'bed',
  latenight: 'bed',
  sleeping: 'bed',
};
/**
 * The window runs from 23 up to but not including 7, so 6:59 is still bed and 7:00 is not.
 */
const BED_HOUR_FROM = 23;
const BED_HOUR_UNTIL = 7;

/** Rules 5 to 8: words anywhere in the text, in this order. */
const WORD_SCENES: readonly [SceneLabel, RegExp][] = [
  ['rickshaw', /rickshaw|auto|autorickshaw|cab|uber|ola|traffic|road|signal|commute/],
  ['rain', /rain|barish|baarish|bheeg|umbrella|monsoon/],
  ['terrace', /terrace|rooftop|balcony|sunset|hawa|sky/],
  ['bed', /bed|blanket|pillow|leti\s*(hu|hun|hoon)|lagi\s*(hu|hun|hoon)|reels\s*scroll|sleepy|nap/],
];

/** The last 8 entries, newest first, each lower-cased, joined by spaces, then the trigger text. */
export function sceneSearchText(triggerText: string): string {
  // slice returns a copy, so the reverse after it leaves the live history in its order. Empty
  // entries are dropped only after the eight are taken, so they still use up places.
  const recent = conversationHistory
    .slice(-SCENE_HISTORY_ENTRIES)
    .reverse()
    .map((entry) => String(entry.content ?? '').toLowerCase())
    .filter((content) => content !== '');
  // With the history "Hmm", "Traffic" and the trigger "Selfie", the result is "traffic hmm
  // selfie".
  return `${recent.join(' ')} ${String(triggerText ?? '')}`.toLowerCase();
}

/**
 * A lock that gives null or a label without a prompt, as with "outside", is turned down here and
 * the later rules decide.
 */
function isSceneLabel(label: string | null): label is SceneLabel {
  return label !== null && label in SCENES;
}

/**
 * Each rule returns as soon as it applies, so the order of the lines is the ranking. Moving one
 * changes which source wins when two disagree.
 */
function sceneLabelFor(triggerText: string): SceneLabel {
  const locked = getContinuitySceneLabel();
  if (isSceneLabel(locked)) return locked;
  const text = sceneSearchText(triggerText);
  // Only an explicit true counts as rain; a missing live context or missing weather is taken as
  // dry.
  const raining = liveContext.lumiLiveContext?.weather?.isRaining === true;
  if (raining && !NOT_RAIN_WORDS.some((word) => text.includes(word))) return 'rain';
  const { schedule, hour } = getTimeContext();
  // A missing schedule finds no entry and falls through to the hour.
  const byStatus = STATUS_SCENES[schedule?.status ?? ''];
  if (byStatus) return byStatus;
  // The window crosses midnight, so the two bounds are joined by "or"; no hour could meet both.
  if (hour >= BED_HOUR_FROM || hour < BED_HOUR_UNTIL) return 'bed';
  // The first row that matches wins, so "traffic, baarish" gives rickshaw and not rain. The words
  // stand inside longer ones too: "bola" holds "ola".
  return WORD_SCENES.find(([, words]) => words.test(text))?.[0] ?? 'home';
}

export function getLumiCurrentSelfieScene(triggerText = ''): SelfieScene {
  const label = sceneLabelFor(triggerText);
  return { label, prompt: SCENES[label] };
}

/**
 * Gives the same choice as getLumiCurrentSelfieScene, so a change to the rules reaches callers of
 * both names.
 */
export function getLumiRecentSituation(triggerText = ''): SelfieScene {
  return getLumiCurrentSelfieScene(triggerText);
}

// ---- The selfie ask ----

const SELFIE_ASK_PATTERNS: readonly RegExp[] = [
  /selfie|selfy|selfi|selfe|selphy/,
  /apni\s*(photo|pic|selfie)/,
  /meri\s*(liye|lie)\s*(photo|pic)/,
  /ek\s*(photo|pic|selfie)/,
  /(photo|pic|selfie)\s*bhej/,
  /bhej[^\n]*selfie/,
  /dikha\s*(na|de)/,
  /tujhe\s*dekhna/,
];

/**
 * One matching pattern is enough, and the first accepts a selfie word without any verb. That is
 * why "bhej" and "selfie" on separate lines still count, although the bhej pattern stops at a line
 * break. Null counts as no ask.
 */
export function isSelfieRequestText(rawText: string | null | undefined): boolean {
  const text = String(rawText ?? '').toLowerCase();
  return SELFIE_ASK_PATTERNS.some((pattern) => pattern.test(text));
}

// ---- The consistency paragraph ----

const LOCATION_HEADING = 'REAL-TIME LOCATION CONSISTENCY:';
const WEATHER_HEADING = 'REAL-TIME WEATHER CONSISTENCY:';

/**
 * Home has no entry on purpose of the hint below: a scene missing here yields no paragraph at all.
 */
export const CONSISTENCY_PARAGRAPHS: Readonly<Partial<Record<SceneLabel, string>>> = {
  college: `${LOCATION_HEADING} Lumi is in class / at college right now. Until the user or she clearly changes place, she must NOT invent things that only happen at home (her mother walking in, looking for a charger at home, lying in bed, kitchen or bedroom matters) and must not leave class at random. Her replies stay fit for class: quiet, short, low-key. She may mention the teacher, the class, keeping the phone low or the bad network, but no impossible jumps of scene.`,
  bed: `${LOCATION_HEADING} Lumi is on her bed at home right now. Until the scene changes she does NOT claim to be in class, outside, on the way or with college people. Her replies fit lying in bed: scrolling, resting, lazy and cosy.`,
  rickshaw: `${LOCATION_HEADING} Lumi is in a rickshaw, on the way. She does NOT suddenly claim to be in her bedroom, in class or with her mother walking in, unless she says plainly that she has reached home or college.`,
  lunch: `${LOCATION_HEADING} Lumi is on her lunch break in the college canteen. No jump to her bedroom or home unless she plainly changes place.`,
  terrace: `${LOCATION_HEADING} Lumi is on the terrace / balcony right now. No jump to class or her bedroom unless she clearly moves.`,
  rain: `${WEATHER_HEADING} It is raining in Mumbai right now. She may mention the rain, the window, an umbrella or wet roads naturally, but not in every reply.`,
};

/** A blank line and the paragraph for her current scene; empty at home. */
export function getLumiLocationConsistencyHint(): string {
  // No trigger text is passed, so the word rules see only the chat history. A selfie request
  // passes its own text as well.
  const paragraph = CONSISTENCY_PARAGRAPHS[getLumiCurrentSelfieScene('').label];
  return paragraph ? `\n\n${paragraph}` : '';
}
