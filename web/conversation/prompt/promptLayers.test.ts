/*
 * Checks which instructions a given conversation state adds to the prompt, and the text matching
 * that decides some of them. Most cases build a state with the inputs helper, which starts from
 * values that trigger no layer, override the fields under test and look for layer constants or
 * prefixes in the result of getTurnLayers. The smaller predicates and extractQuestion are also
 * called directly, because their edge cases are easier to see one string at a time. The last group
 * pins the relative order of the layers, the numeric limits and the final text block.
 */
import { describe, expect, test } from 'vitest';
import {
  buildTurnLayersBlock,
  extractQuestion,
  getTurnLayers,
  isBreakUpText,
  isDryReply,
  isVulnerableText,
  LAYER_BREAK_UP,
  LAYER_CONFLICT_1,
  LAYER_CONFLICT_2,
  LAYER_CONFLICT_3,
  LAYER_DRY_REPLIES,
  LAYER_EMOJI_GUARD,
  LAYER_FIRST_MESSAGE,
  LAYER_FLIRTY,
  LAYER_NOT_GIRLFRIEND,
  LAYER_PHOTO_GUARD,
  LAYER_SERIOUS_ARGUMENT,
  LAYER_SERIOUS_ARGUMENT_AFTER_APOLOGY,
  type LayerHistoryEntry,
  type TurnLayerInputs,
} from './promptLayers';

/**
 * The defaults alone give an empty layer list: phase is 'girlfriend', the photo distance is 30 -
 * (-99) = 129, and the single "haan" is hers and holds no question. A test that expects an exact
 * list relies on this. The overrides are spread last so that they win, and history is replaced as
 * a whole, not appended to.
 */
function inputs(overrides: Partial<TurnLayerInputs> = {}): TurnLayerInputs {
  return {
    girlfriendMode: false,
    bestieMode: false,
    conflictLevel: 0,
    seriousArgumentActive: false,
    apologyAttempted: false,
    highJealousy: false,
    resentment: 0,
    flirtSignal: 0,
    trust: 0.3,
    phase: 'girlfriend',
    energyBand: 'normal',
    gfMood: null,
    depth: 30,
    lastUserPhotoTurn: -99,
    emojiBan: false,
    history: [{ role: 'assistant', content: 'haan' }],
    ...overrides,
  };
}

function user(content: string): LayerHistoryEntry {
  return { role: 'user', content };
}
function her(content: string): LayerHistoryEntry {
  return { role: 'assistant', content };
}

describe('extractQuestion', () => {
  // The second row has no full stop or exclamation mark, so both of its questions are kept. In the
  // third, "!" cuts off the start and the full stop after "bata" ends the stretch, which leaves
  // "theek hai?" out.
  test.each([
    ['arre. kya hua? bol na', 'kya hua?'],
    ['sach? tu pagal hai? haha', 'sach? tu pagal hai?'],
    ['wow! tu kahan hai? bata. theek hai?', 'tu kahan hai?'],
    ['kya?', 'kya?'],
  ])('%j gives %j', (text, question) => {
    expect(extractQuestion(text)).toBe(question);
  });
});

describe('the implicit-reference layer', () => {
  test('quotes her question when his reply is six words or fewer', () => {
    const layers = getTurnLayers(inputs({ history: [her('arre. kya hua? bol na'), user('kuch nahi yaar')] }));
    const layer = layers.find((l) => l.startsWith('IMPLICIT REFERENCE:'));
    expect(layer).toContain('"kya hua?"');
  });

  // Six words is the last length that still counts as a short reply. A missing or blank reply
  // counts as one word, so the layer appears there as well.
  test.each<[string, LayerHistoryEntry[], boolean]>([
    ['a seven-word reply', [her('kya hua?'), user('kuch nahi yaar bas aise hi thak gaya')], false],
    ['six words', [her('kya hua?'), user('kuch nahi yaar bas aise hi')], true],
    ['no question of hers', [her('achha theek hai'), user('haan')], false],
    ['no user entry at all', [her('kaun?')], true],
    ['an empty user reply', [her('kaun?'), user('   ')], true],
  ])('%s: layer %s', (_name, history, present) => {
    const layers = getTurnLayers(inputs({ history }));
    expect(layers.some((l) => l.startsWith('IMPLICIT REFERENCE:'))).toBe(present);
  });
});

describe('the dry-replies layer', () => {
  // One trailing full stop is tolerated but two are not, and any extra word or question mark makes
  // the reply count as a real one. Case and surrounding spaces don't matter.
  test.each([
    ['ok', true],
    ['Hmm.', true],
    ['hmmmm', true],
    ['  K  ', true],
    ['theek hai.', true],
    ['ok na', false],
    ['ok..', false],
    ['hmm?', false],
  ])('%j is a dry reply: %s', (text, dry) => {
    expect(isDryReply(text)).toBe(dry);
  });

  test('needs two dry user entries among the last four entries', () => {
    const dry = [user('ok'), her('kya kar raha hai'), user('Hmm.'), her('achha')];
    expect(getTurnLayers(inputs({ history: dry }))).toContain(LAYER_DRY_REPLIES);
    const notDry = [user('ok'), her('kya kar raha hai'), user('ok na'), her('achha')];
    expect(getTurnLayers(inputs({ history: notDry }))).not.toContain(LAYER_DRY_REPLIES);
    // Both dry replies sit in the first two of six entries. The window covers the last four, where
    // his one entry is not dry, so the count is zero.
    const tooOld = [user('ok'), user('hmm'), her('a'), her('b'), her('c'), user('kal milte hain')];
    expect(getTurnLayers(inputs({ history: tooOld }))).not.toContain(LAYER_DRY_REPLIES);
  });
});

describe('conflict levels count as they are', () => {
  // Levels may be fractional: 2.5 lands in level 2, while 0.2 gives no conflict layer yet still
  // blocks flirting, which needs exactly 0. At level 3 the resentment of 0.2 is too low for the
  // lag line.
  test.each<[number, number, string | null, boolean, boolean]>([
    [2.5, 0.4, LAYER_CONFLICT_2, true, false],
    [0.2, 0.4, null, false, false],
    [3, 0.2, LAYER_CONFLICT_3, false, false],
    [1, 0.35, LAYER_CONFLICT_1, true, false],
    [0, 0.5, null, false, true],
  ])('level %f with resentment %f', (conflictLevel, resentment, conflictLayer, lag, flirty) => {
    // Flirt signal and trust are both above their limits in every row, so the conflict level alone
    // decides whether the flirty layer shows.
    const layers = getTurnLayers(inputs({ conflictLevel, resentment, flirtSignal: 0.5, trust: 0.5 }));
    for (const layer of [LAYER_CONFLICT_1, LAYER_CONFLICT_2, LAYER_CONFLICT_3]) {
      expect(layers.includes(layer)).toBe(layer === conflictLayer);
    }
    expect(layers.some((l) => l.startsWith('Resentment is at '))).toBe(lag);
    expect(layers.includes(LAYER_FLIRTY)).toBe(flirty);
  });

  test('the forgiveness lag names the resentment in whole percent', () => {
    // 0.456 * 100 is 45.6, which rounds to 46.
    const layers = getTurnLayers(inputs({ conflictLevel: 1, resentment: 0.456 }));
    expect(layers.find((l) => l.startsWith('Resentment'))?.startsWith('Resentment is at 46%')).toBe(true);
  });
});

describe('phrases of the last entry', () => {
  // The last two rows guard the word boundaries: "breakups" must not match "breakup", nor "leave
  // message" the phrase "leave me".
  test.each([
    ["we're over", true],
    ['were over', true],
    ['wer over', true],
    ["we'r over", true],
    ['ITS DONE', true],
    ['sab khatam', true],
    ['dont talk to me', true],
    ['breakups happen', false],
    ['leave message', false],
  ])('%j is break-up-coded: %s', (text, expected) => {
    expect(isBreakUpText(text)).toBe(expected);
  });

  test.each([
    ['I NEED YOU', true],
    ["can't sleep", true],
    ['tabiyat thik nahi', true],
    ['miss youuu', false],
  ])('%j sounds vulnerable: %s', (text, expected) => {
    expect(isVulnerableText(text)).toBe(expected);
  });

  test('the last entry counts whatever its role', () => {
    // The phrase is in her own entry here, and the layer still applies, since the role of the last
    // entry isn't looked at.
    expect(getTurnLayers(inputs({ history: [user('hi'), her('khatam. bas.')] }))).toContain(LAYER_BREAK_UP);
  });
});

describe('order and the remaining conditions', () => {
  test('every layer in its fixed order', () => {
    // This state fills 13 of the 17 slots. The other four stay out: girlfriend mode suppresses
    // bestie mode, conflict level 1 rules out flirting, and with one user entry there are neither
    // two dry replies nor a question of hers. That single entry matches both a vulnerable and a
    // break-up phrase.
    const layers = getTurnLayers(
      inputs({
        girlfriendMode: true,
        bestieMode: true,
        conflictLevel: 1,
        seriousArgumentActive: true,
        highJealousy: true,
        resentment: 0.5,
        phase: 'friend',
        energyBand: 'sleepy',
        gfMood: { id: 'x', weight: 1, minAttachment: 0, minTrust: 0, label: 'HAPPY', instruction: 'up' },
        depth: 0,
        lastUserPhotoTurn: -5,
        emojiBan: true,
        history: [user('i need you, its done')],
      }),
    );
    const prefixes = [
      'GF MODE ON:',
      LAYER_CONFLICT_1,
      LAYER_SERIOUS_ARGUMENT,
      'You are jealous',
      'Resentment is at 50%',
      LAYER_BREAK_UP,
      'He sounds vulnerable',
      LAYER_NOT_GIRLFRIEND,
      'Sleepy:',
      "Today's mood: HAPPY — up",
      LAYER_PHOTO_GUARD,
      LAYER_EMOJI_GUARD,
      LAYER_FIRST_MESSAGE,
    ];
    // The length is checked first because the prefix loop alone would pass over extra layers at
    // the end.
    expect(layers).toHaveLength(prefixes.length);
    expect(prefixes.every((prefix, i) => layers[i].startsWith(prefix))).toBe(true);
    expect(layers).toContain("Today's mood: HAPPY — up");
  });

  test('bestie mode only without girlfriend mode; serious argument after an apology', () => {
    const layers = getTurnLayers(
      inputs({ bestieMode: true, seriousArgumentActive: true, apologyAttempted: true }),
    );
    expect(layers[0].startsWith('BESTIE MODE:')).toBe(true);
    expect(layers).toContain(LAYER_SERIOUS_ARGUMENT_AFTER_APOLOGY);
  });

  // The guard holds while the distance is below 20, so 19 is the last distance that shows it and
  // 20 the first that doesn't.
  test.each([
    [10, 0, true],
    [19, 0, true],
    [20, 0, false],
    [0, -99, false],
  ])('photo guard at depth %i after a photo at %i: %s', (depth, lastUserPhotoTurn, present) => {
    expect(getTurnLayers(inputs({ depth, lastUserPhotoTurn })).includes(LAYER_PHOTO_GUARD)).toBe(present);
  });

  test('"excited" and "normal" bands add nothing; the first-message layer needs no reply of hers yet', () => {
    // Depth 0 is not enough by itself: in the second assertion her "hey" is already in the history
    // and the layer disappears.
    const base = { depth: 0, history: [user('hi')] };
    expect(getTurnLayers(inputs({ ...base, energyBand: 'excited' }))).toEqual([LAYER_FIRST_MESSAGE]);
    expect(getTurnLayers(inputs({ depth: 0, history: [her('hey'), user('hi')] }))).toEqual([]);
  });

  test('the block is the heading and one dash line per layer, or nothing', () => {
    expect(buildTurnLayersBlock([])).toBe('');
    expect(buildTurnLayersBlock(['a', 'b'])).toBe('\n\nCONTEXT THIS TURN:\n- a\n- b');
  });
});
