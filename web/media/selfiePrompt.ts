// The image prompt of a generated selfie: her face, the style of a real phone selfie, the
// expression, the light of the hour in India, the place, the outfit of the day and the rules,
// in that order. The outfit is one look per day in India, picked from the pool of the day's
// first selfie scene and kept with the photo state, so every selfie of a day wears the same.

import { pickRandom } from '../common/random';
import { dateKeyOf, getIstNow } from '../common/time';
import { getTimeContext } from '../persona/timeContext';
import { _photoState, postPhotoState } from './photoLibrary';
import { getLumiCurrentSelfieScene, type SceneLabel, type SelfieScene } from './selfieScene';

/**
 * LookKey is derived from these keys, so LOOK_POOLS can name only looks that exist here. The photo
 * state keeps the text of a look and not its key, so an edit here leaves a look already stored for
 * today as it was.
 */
export const DAILY_LOOKS = {
  A: 'cream cotton kurti, tiny gold earrings, a thin black hair tie on her wrist',
  B: 'light blue fitted top under an open white shirt, small hoop earrings, a simple college-girl look',
  C: 'black ribbed t-shirt, faded denim jacket, tiny silver studs',
  D: 'oversized soft white t-shirt, no heavy make-up, small stud earrings',
  E: 'loose grey home t-shirt, a thin black hair tie on her wrist',
  F: 'soft pastel oversized t-shirt, tiny gold earrings, a relaxed home look',
  G: 'black casual t-shirt, tiny silver studs',
} as const;
type LookKey = keyof typeof DAILY_LOOKS;

/**
 * A pool only matters for the day's first selfie. The type is Partial, so a new scene label
 * compiles without a pool and then draws from the home pool.
 */
export const LOOK_POOLS: Readonly<Partial<Record<SceneLabel, readonly LookKey[]>>> = {
  college: ['A', 'B', 'C'],
  lunch: ['A', 'B'],
  bed: ['D', 'E', 'F'],
  home: ['D', 'E', 'G'],
  rickshaw: ['A', 'C'],
  terrace: ['G', 'F'],
  rain: ['B', 'A'],
};

/** The date in India as "YYYY-MM-DD", whatever the device's zone. */
export function getSelfieDayKey(): string {
  return dateKeyOf(getIstNow());
}

/**
 * Draws afresh on each call and stores nothing, so two calls for one scene may differ;
 * ensureLumiSelfieDailyLook is what keeps the result for the day. The cast is there because the
 * Partial type makes even the home pool optional, so the home entry must stay in LOOK_POOLS.
 */
export function pickLumiSelfieDailyLook(scene: Pick<SelfieScene, 'label'>): string {
  const pool = LOOK_POOLS[scene.label] ?? (LOOK_POOLS.home as readonly LookKey[]);
  return DAILY_LOOKS[pickRandom(pool)];
}

/**
 * Sends the two fields as they stand in the shared state, so both must be set before the call. The
 * result is discarded, and the caller goes on to build the prompt without waiting for it.
 */
export function saveSelfieDayLookState(): void {
  void postPhotoState({
    selfieDayKey: _photoState.selfieDayKey,
    selfieDailyLook: _photoState.selfieDailyLook,
  });
}

/**
 * The scene counts only when no look is held for today. If the first selfie is at college and
 * draws A, one from her bedroom that evening still wears A, although the home pool holds only D, E
 * and G.
 */
export function ensureLumiSelfieDailyLook(scene: Pick<SelfieScene, 'label'>): string {
  const dayKey = getSelfieDayKey();
  // Both halves are needed: the key rejects yesterday's look, and the second test forces a new
  // draw when the day matches but no look was stored.
  if (_photoState.selfieDayKey === dayKey && _photoState.selfieDailyLook) return _photoState.selfieDailyLook;
  const look = pickLumiSelfieDailyLook(scene);
  // Key and look change together and before the save, which reads them back from the state. Saving
  // first would send yesterday's pair.
  _photoState.selfieDayKey = dayKey;
  _photoState.selfieDailyLook = look;
  saveSelfieDayLookState();
  return look;
}

// ---- What he asked for ----

const IMPOSSIBLE_PLACES =
  /everest|himalaya|abroad|london|paris|dubai|america|usa|uk|foreign|switzerland|europe|bali|thailand|goa\s*beach|singapore|new\s*york|hollywood|airport pe|airport mein|pool mein|pool pe|swimming\s*pool/;

/** A place she cannot be in; found inside longer words too ("ruk" holds "uk"). */
export function isImpossibleSelfieRequest(triggerText: string | null | undefined): boolean {
  // The patterns are lower case, so the text is lowered first. Null and undefined become empty
  // text, which names no place and gives false.
  return IMPOSSIBLE_PLACES.test(String(triggerText ?? '').toLowerCase());
}

type RequestRow = readonly [RegExp, string];

/**
 * The rows are tried from the top and the first hit wins, so "smile with attitude" gives the warm
 * smile. These texts have no full stop, because the prompt builder adds one.
 */
const EXPRESSIONS: readonly RequestRow[] = [
  [/pout|duck\s*face|duck\s*lips/, 'a playful pout, duck lips'],
  [/smile|hans|hass/, 'a natural warm smile'],
  [/serious|attitude/, 'a serious face full of attitude'],
  [/shy|sharmana|blush/, 'a shy, slightly bashful look with a soft smile'],
  [/wink|aankhein\s*maar|aankhein\s*ek/, 'a wink at the camera'],
  [/tongue|jeebh|tease/, 'playfully sticking out her tongue'],
  [/sad|ro\s*rahi|udaas/, 'a sad, slightly teary face'],
  [/angry|gussa|naraz/, 'slightly annoyed, pouting in anger'],
  [/sleepy|neend|yawn|thaki/, 'sleepy, eyes half closed'],
];

/**
 * Unlike the expressions, these texts end in their own full stop and go into the prompt unchanged.
 * The order settles a text with two places: "college terrace" gives the roof terrace, as that row
 * comes before the college one.
 */
const LOCATIONS: readonly RequestRow[] = [
  [
    /\bbed\s*pe\b|bistar|ledger\s*down|leti\s*hui|lying/,
    'lying on her bed, the phone held above her face, soft bedroom light, a pillow in view.',
  ],
  [/mirror|aaina|bathroom|washroom/, 'a mirror selfie in her bathroom, a clean mirror, the phone visible.'],
  [/terrace|roof|bahar|outside/, 'on the roof terrace of her building, the city skyline behind her.'],
  [/balcony/, 'on the balcony of her flat.'],
  [/kitchen|khana\s*bana|cooking/, 'in the kitchen, a casual kitchen behind her.'],
  [/college|class|canteen/, 'in a college corridor or the canteen.'],
  [/car|cab|auto|rickshaw/, 'in an auto rickshaw or a car, a window behind her.'],
  [/study|padhai|book/, 'at her study desk, books behind her.'],
];

/**
 * These also carry their own full stop. With two garments named, the upper row wins: "gym hoodie"
 * gives the gym wear.
 */
const OUTFITS: readonly RequestRow[] = [
  [/bikini/, 'a modest bikini top, tasteful.'],
  [/kurta|kurti/, 'a casual kurta.'],
  [/saree|sari/, 'a cotton saree.'],
  [/gym|workout|sports/, 'gym wear: a sports top and leggings.'],
  [/nighty|nightdress|night\s*dress|pajama|pj/, 'a nighty or pyjamas, comfortable clothes for home.'],
  [/dupatta|chunni/, 'a kurta with a dupatta.'],
  [/hoodie|sweatshirt/, 'an oversized hoodie.'],
];

/**
 * An empty string in a field means he asked for nothing of that kind, and the prompt builder then
 * uses its own default for that element.
 */
export interface CustomSelfieRequest {
  expression: string;
  outfit: string;
  location: string;
}

/**
 * The patterns must stay without the g flag: with it, test() would remember its position between
 * calls and the same text could match once and then fail.
 */
function firstMatch(rows: readonly RequestRow[], text: string): string {
  return rows.find(([words]) => words.test(text))?.[1] ?? '';
}

/**
 * The three tables are searched independently over the same text, so one message can fill several
 * fields. "bed pe pout" gives the duck-lips pout and the bed location, and leaves the outfit
 * empty.
 */
export function parseLumiCustomSelfieRequest(triggerText: string | null | undefined): CustomSelfieRequest {
  const text = String(triggerText ?? '').toLowerCase();
  return {
    expression: firstMatch(EXPRESSIONS, text),
    outfit: firstMatch(OUTFITS, text),
    location: firstMatch(LOCATIONS, text),
  };
}

// ---- The prompt ----

export const LIGHT_BY_HOUR: readonly { from: number; to: number; text: string }[] = [
  {
    from: 21,
    to: 23,
    text: 'NIGHT. The sky behind her is pitch dark; her face is lit only by artificial light (warm building lights, a dim lamp, the glow of her phone). No golden hour, no sunlight.',
  },
  {
    from: 0,
    to: 4,
    text: 'NIGHT. The sky behind her is pitch dark; her face is lit only by artificial light (warm building lights, a dim lamp, the glow of her phone). No golden hour, no sunlight.',
  },
  { from: 18, to: 20, text: 'EVENING. A deep orange and purple dusk sky, city lights starting to glow.' },
  { from: 15, to: 17, text: 'AFTERNOON. Bright direct sunlight, warm golden tones.' },
  { from: 11, to: 14, text: 'MIDDAY. Harsh white sunlight from overhead.' },
  { from: 7, to: 10, text: 'MORNING. Soft, fresh golden morning light.' },
  { from: 5, to: 6, text: 'EARLY MORNING. Dim blue-grey light before dawn, a sleepy look.' },
];

/**
 * Both ends of a range are inclusive and the rows cover 0 to 23 without a gap: 17 is still
 * AFTERNOON, 18 is EVENING. Night takes two rows because a range cannot wrap past midnight. An
 * hour outside every row falls back to the first row, so a night row must stay on top.
 */
export function lightForHour(hour: number): string {
  return (LIGHT_BY_HOUR.find((row) => hour >= row.from && hour <= row.to) ?? LIGHT_BY_HOUR[0]).text;
}

export const IDENTITY_ELEMENT =
  'IDENTITY: A selfie of Lumi, an Indian girl. The image must reproduce the exact facial identity of the reference image (face shape, bone structure, eye shape and colour, nose, lips, skin tone, eyebrows): the same person, never a different one.';
export const STYLE_ELEMENT =
  'STYLE: A highly realistic, natural smartphone selfie of a 21-year-old Indian college girl from Mumbai. No heavy make-up, no professional pose, no studio light, no beauty filter.';
/**
 * Carries its own full stop, while a requested expression gets one added when the prompt is put
 * together.
 */
export const DEFAULT_EXPRESSION = 'a natural relaxed expression with a slight smile.';
export const FRAMING_ELEMENT =
  "FRAMING: An arm's-length front-camera selfie at a slightly imperfect angle, her face in the upper half of the picture, shoulders visible, the quality of a selfie sent in a messaging app.";
/**
 * Must keep its "RULES:" start and its place at the end: the send tests expect the softened prompt
 * of a retry to finish with a stricter element in place of this one.
 */
export const RULES_ELEMENT =
  'RULES: No text, no watermarks, no extra people, no distorted hands. Tasteful and safe.';

/** The scene's own location element: the page adds the rickshaw heat detail only to this. */
export function sceneLocationElement(scene: SelfieScene): string {
  // The scene prompts are phrases without a closing full stop, so it is added here.
  return `LOCATION: ${scene.prompt}.`;
}

/**
 * Combines his wishes with the current scene. The scene must be known before the look, since the
 * first selfie of the day draws its look from that scene's pool.
 */
export function buildLumiContextualSelfiePrompt(triggerText = ''): string {
  // One impossible place discards the whole text, not just the place: "pout in paris" also loses
  // the pout and gets the default expression.
  const trigger = isImpossibleSelfieRequest(triggerText) ? '' : triggerText;
  const scene = getLumiCurrentSelfieScene(trigger);
  // Runs even when he asks for an outfit of his own, so the day's look is fixed by the first
  // selfie although that picture may not show it.
  const look = ensureLumiSelfieDailyLook(scene);
  const { hour } = getTimeContext();
  const custom = parseLumiCustomSelfieRequest(trigger);
  // For "saree mein smile" at 16:00 in the home scene, the parts are the warm smile, the AFTERNOON
  // light, the bedroom location from the scene and the cotton saree in place of the daily look.
  // The order is kept and the parts are joined by single spaces.
  return [
    IDENTITY_ELEMENT,
    STYLE_ELEMENT,
    `EXPRESSION/POSE: ${custom.expression ? `${custom.expression}.` : DEFAULT_EXPRESSION}`,
    `LIGHTING: ${lightForHour(hour)}`,
    custom.location ? `LOCATION: ${custom.location}` : sceneLocationElement(scene),
    `OUTFIT: ${custom.outfit || `Daily outfit: ${look}.`}`,
    FRAMING_ELEMENT,
    RULES_ELEMENT,
  ].join(' ');
}

/**
 * The photo type has no effect on the result; each type gets the same contextual prompt.
 */
export function buildLumiPhotoPrompt(_photoType: string, triggerText = ''): string {
  return buildLumiContextualSelfiePrompt(triggerText);
}
