/*
 * Pins down, table by table, which of her replies the local checks flag and which near misses they
 * must leave alone. Most rows come in close pairs that differ by one word, mark or number, so a
 * loosened or tightened pattern shows up at once. The joke-offer and warmth checks also read the
 * shared persona state, which is put back to a new user before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { lumiState } from '../../persona/state';
import {
  BIG_PROMISE_DEFLECTIONS,
  hasBrokenLumiLine,
  hasConcreteIdeaAnswer,
  hasLumiMaleSelfGrammar,
  isAnswerBouncedBack,
  isBrokenSentenceStructure,
  isIdeaQuestionInverted,
  isLazyIdeaDeflection,
  isSubjectConfused,
  isTooWarmTooFast,
  isTreatingHypotheticalAsReal,
  makeSarcasticDeflection,
  SARCASTIC_DEFLECTIONS,
} from './replyChecks';

/**
 * All three values lie below the limits tested further down, so the checks meant for new users are
 * active unless a test raises one.
 */
const NEW_USER = { conversation_depth: 3, trust: 0.3, attachment: 0.2 };

beforeEach(() => {
  Object.assign(lumiState, NEW_USER);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('her own grammar', () => {
  // The last row puts 71 characters between "main" and the verb, too far apart to be read as one
  // statement. "tu thak gaya kya" is about him, so the masculine form is right there.
  test.each([
    ['main ghar pe baitha hun', true],
    ['me bahut thak gaya', true],
    ['aaj thak gaya hoon', true],
    ['tu thak gaya kya', false],
    ['main thak gayi hun', false],
    ['main ' + 'x'.repeat(71) + ' raha hun', false],
  ])('masculine self-form in %j: %s', (text, expected) => {
    expect(hasLumiMaleSelfGrammar(text)).toBe(expected);
  });

  // The question mark alone turns "acha wait" into a finished line, and "wait" followed by more
  // words is fine as well.
  test.each([
    ['haan bas kar rahi', true],
    ['main aaj thik hu', true],
    ['acha wait', true],
    ['acha wait?', false],
    ['arre!!', true],
    ['main theek hun', false],
    ['wait kya hua', false],
  ])('half line in %j: %s', (text, expected) => {
    expect(hasBrokenLumiLine(text)).toBe(expected);
  });
});

describe('idea answers', () => {
  const ask = 'koi idea do ai se paise ka';
  // "tum pehle bol" is flagged while "tum pehle bolo" is not, so a change to the word endings in
  // this check will show here.
  test.each([
    ['tu bata kya idea hai', true],
    ['kya idea hai tera', true],
    ['idea tera pehle', true],
    ['tum pehle bolo', false],
    ['tum pehle bol', true],
    ['local shops ke liye bot bana', false],
  ])('inverted reply %j: %s', (reply, expected) => {
    expect(isIdeaQuestionInverted(ask, reply)).toBe(expected);
  });

  test('no inversion without an idea request', () => {
    expect(isIdeaQuestionInverted('kya haal', 'tu bata kya idea hai')).toBe(false);
  });

  // It takes both halves: an excuse about the night or sleep, and handing the question back.
  // Either one alone passes.
  test.each([
    ['raat ho gayi yaar, tu bata', true],
    ['neend aa rahi, you suggest', true],
    ['raat ho gayi', false],
    ['tu bata', false],
  ])('lazy deflection %j: %s', (reply, expected) => {
    expect(isLazyIdeaDeflection(reply)).toBe(expected);
  });

  // "pehle tu bata" bounces the question, but the same "tu bata" after an opinion of her own or
  // after "sun," does not.
  test.each([
    ['tu decide kar na', true],
    ['tera plan kya hai', false],
    ['tumhara take kya hai', true],
    ['pehle tu bata', true],
    ['mujhe lagta hai tu bata', false],
    ['sun, tu bata', false],
  ])('bounced back %j: %s', (reply, expected) => {
    expect(isAnswerBouncedBack('kya karu yaar', reply)).toBe(expected);
  });

  // Length is not enough, as the second row shows, and neither is a bare mention of a bot.
  test.each([
    ['whatsapp bot for local shops', true],
    ['haan acha sochte hain isko yaar', false],
    ['bot bana', false],
  ])('concrete %j: %s', (reply, expected) => {
    expect(hasConcreteIdeaAnswer(reply)).toBe(expected);
  });
});

describe('joke offers', () => {
  const offer = 'chal flight ticket bhejta hun, aa ja';
  test('a new user joking about a ticket gets no travel plan', () => {
    expect(isTreatingHypotheticalAsReal(offer, 'kitne ghante ka flight hai, packing karu?')).toBe(true);
    expect(isTreatingHypotheticalAsReal(offer, 'haan haan')).toBe(false);
  });

  // The limits are inclusive: depth 25 with trust 0.55 still counts as new, while passing either
  // one, at 26 or 0.56, switches the check off.
  test.each([
    [{ conversation_depth: 26 }, false],
    [{ trust: 0.56 }, false],
    [{ conversation_depth: 25, trust: 0.55 }, true],
  ])('with %o: %s', (state, expected) => {
    Object.assign(lumiState, state);
    expect(isTreatingHypotheticalAsReal(offer, 'packing start karti hun')).toBe(expected);
  });

  test('the sarcastic line follows his big promise', () => {
    // A random value of 0 selects the first line of whichever list is used, so the test can tell
    // the two lists apart.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(makeSarcasticDeflection('2 crore dunga')).toBe(BIG_PROMISE_DEFLECTIONS[0]);
    expect(makeSarcasticDeflection('aa ja ghar')).toBe(SARCASTIC_DEFLECTIONS[0]);
  });
});

describe('too warm too fast', () => {
  // The pet name counts only as a whole word, so "jaanta" passes, and capitals make no difference.
  test.each([
    ['tere bina accha nahi lagta', true],
    ['miss kar rahi thi', true],
    ['jaan kya kar raha hai', true],
    ['jaanta hai tu', false],
    ['I LOVE YOU', true],
  ])('a new user reading %j: %s', (reply, expected) => {
    expect(isTooWarmTooFast(reply)).toBe(expected);
  });

  // One value above its limit is enough; the other two stay at the new user's level.
  test.each([[{ conversation_depth: 16 }], [{ trust: 0.36 }], [{ attachment: 0.36 }]])(
    'allowed once %o',
    (state) => {
      Object.assign(lumiState, state);
      expect(isTooWarmTooFast('jaan')).toBe(false);
    },
  );
});

describe('garbled sentences', () => {
  // Three repeats are flagged and two are not, yet "ke ke" fails as two postpositions in a row.
  // Double spaces and line breaks count as a plain gap between words.
  test.each([
    ['mat mujhe tu me', true],
    ['ab mat mujhe', true],
    ['me bol mat', true],
    ['haha haha haha', true],
    ['ghar ke se aa', true],
    ['ghar  ke\nmein', true],
    ['haha haha', false],
    ['ke ke', true],
    ['mein', false],
    ['main ghar se aa rahi hun', false],
  ])('%j: %s', (reply, expected) => {
    expect(isBrokenSentenceStructure(reply)).toBe(expected);
  });
});

describe('who scolded whom', () => {
  // He must have described a relative's action, and her reply must turn it on him within a few
  // words: five words in between are too many. The "mumma mujhe scold" pair is not caught here,
  // though the context verifier's prompt gives it as an example in rule 8.
  test.each([
    ['mumma chilla rahi hai', 'tu mumma pe chilla raha kyun', true],
    ['papa daant rahe the', 'tum kal se papa ko daant rahe ho', true],
    ['bhai bolne laga', 'bhai pe kyun bol raha hai', true],
    ['mumma chilla rahi hai', 'mumma tujhpe kyun chilla rahi', false],
    ['mumma chilla rahi hai', 'tu ek do teen chaar paanch mumma pe chilla', false],
    ['mumma mujhe scold kar rahi hai', 'tu mumma pe chilla raha kyun', false],
    ['yaar chilla raha', 'tu mumma pe chilla', false],
    ['', 'tu mumma pe chilla', false],
  ])('he says %j, she says %j: %s', (user, reply, expected) => {
    expect(isSubjectConfused(user, reply)).toBe(expected);
  });
});
