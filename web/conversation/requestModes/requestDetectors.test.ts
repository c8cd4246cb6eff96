/*
 * Runs the detectors, hint builders and canned replies of the three request kinds on short sample
 * messages, pairing real asks with near misses that must stay out. The expected values follow from
 * the word lists and gap rules, so editing a list can move a row from one side to the other.
 * Canned replies depend on the clock, on random draws and on shared persona state; the tests fix
 * those inputs first and put them back afterwards, so that no case leaks into the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { lumiState } from '../../persona/state';
import { userGenderState } from '../../persona/userGender';
import {
  getCallRequestHint,
  isBadCallReply,
  isCallRequestText,
  isCleanCallRequestText,
  makeCallRequestFallback,
} from './callRequests';
import {
  getIdeaAdviceHint,
  IDEA_ADVICE_FALLBACKS,
  isIdeaAdviceRequest,
  isUserSeekingLumiAnswer,
  makeIdeaAdviceFallback,
} from './ideaAdvice';
import {
  getLumiLeadModeHint,
  isLumiLeadRequest,
  isWeakLeadDeflection,
  makeLumiLeadFallback,
} from './leadMode';
import { spacedOutLower, verifierNormalize } from './verifierNormalize';

describe('normal forms', () => {
  // Each dropped character turns into a space before runs are collapsed and the ends trimmed. That
  // is why "ha-ha" becomes two words, while dots, tab and emoji leave no extra gaps.
  test.each([
    ['Kya KAR rahi ho?!', 'kya kar rahi ho?'],
    ['  ok...  fine,\tbye 😭 ', 'ok fine bye'],
    ['मैं ठीक हूँ', 'म ठ क ह'],
    ['2 baje? ha-ha', '2 baje? ha ha'],
  ])('verifierNormalize(%j) = %j', (input, expected) => {
    // Combining vowel signs are neither letters nor numbers, so Devanagari falls apart: harmless,
    // as every list read from this form is written in Latin letters.
    expect(verifierNormalize(input)).toBe(expected);
  });

  test('spacedOutLower drops "?" too', () => {
    expect(spacedOutLower('okay?? 😭!')).toBe('okay');
  });
});

describe('idea and advice requests', () => {
  // The false rows each miss one condition: "mujhe idea nahi" has neither quantifier nor topic,
  // "tere paas time hai?" has no "idea" after it, and "ideal" is a longer word.
  test.each([
    ['koi idea hai ai se paise kamane ka', true],
    ['any good ideas?', true],
    ['ek solid idea de', true],
    ['mujhe idea nahi', false],
    ['startup ke liye kuch sochna hai, idea chahiye', true],
    ['idea chahiye ek app ka', true],
    ['how to make money using ai', true],
    ['ai se kaise paisa aata hai', true],
    ['innovation in ai pe kuch', true],
    ['tere paas koi idea', true],
    ['tere paas time hai?', false],
    ['ek kaam kar, tu bata', false],
    ['ideal', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isIdeaAdviceRequest(text)).toBe(expected);
  });

  test('the hint block: two line breaks, a heading and four rules', () => {
    const hint = getIdeaAdviceHint('koi idea do');
    expect(hint.startsWith('\n\nIDEA/ADVICE REQUEST MODE:\n')).toBe(true);
    // The two leading breaks give two empty parts, and the heading with its four rules makes
    // seven.
    expect(hint.split('\n')).toHaveLength(7);
    expect(getIdeaAdviceHint('hi')).toBe('');
  });

  test.each([
    ['what do you think about it', true],
    ['kya karu yaar', true],
    ['tere hisaab se?', true],
    ['any suggestion?', true],
    ['suggestion', false],
    ['bas aise hi', false],
  ])('seeking her answer: %j → %s', (text, expected) => {
    expect(isUserSeekingLumiAnswer(text)).toBe(expected);
  });

  describe('the canned idea', () => {
    // Clock and gender are shared by the whole module, so both are reset even for tests that
    // changed just one.
    afterEach(() => {
      vi.useRealTimers();
      userGenderState.userGender = null;
    });

    test('with an empty text the index is the time in ms modulo 997, modulo 7', () => {
      // 4995 modulo 997 is 10, and 10 modulo 7 is 3, hence the fourth idea.
      vi.useFakeTimers({ now: 997 * 5 + 10 });
      expect(makeIdeaAdviceFallback('')).toBe(IDEA_ADVICE_FALLBACKS[3]('sakta'));
    });

    test('the same text in another millisecond may get another idea', () => {
      // The two times start the hash at 9 and 10. Longer texts wrap in 32 bits, so this pins one
      // pair of times rather than a rule for all neighbours.
      vi.useFakeTimers({ now: 1_000_000 });
      const first = makeIdeaAdviceFallback('koi idea');
      vi.setSystemTime(1_000_001);
      expect(makeIdeaAdviceFallback('koi idea')).not.toBe(first);
    });

    test.each([
      ['female', 'sakti'],
      ['male', 'sakta'],
      [null, 'sakta'],
    ] as const)('the first idea speaks to a %s user with %s', (gender, form) => {
      // Time 0 with an empty text gives index 0, the one idea that contains the "can" form.
      vi.useFakeTimers({ now: 0 });
      userGenderState.userGender = gender;
      expect(makeIdeaAdviceFallback('')).toMatch(new RegExp(`tu monthly charge kar ${form} hai\\.$`));
    });
  });
});

describe('lead requests', () => {
  // "tumhistart" shows that the gaps are optional, and "tu bolti" and "thank you bolo" show that
  // the verb has to be a complete word.
  test.each([
    ['ek kaam kar, tu bata', true],
    ['tu bol na', true],
    ['tum hi start karo', true],
    ['tumhistart', true],
    ['you lead', true],
    ['lumi suggest kuch', true],
    ['kuch interesting', true],
    ['koi topic do', true],
    ['topic de', true],
    ['kuch toh baat karo', true],
    ['conversation start', true],
    ['tu bolti bahut hai', false],
    ['thank you bolo', false],
    ['main thak gayi', false],
  ])('%j → %s', (text, expected) => {
    expect(isLumiLeadRequest(text)).toBe(expected);
  });

  test('the lead block carries the three good examples', () => {
    const hint = getLumiLeadModeHint('tu bata');
    expect(hint.startsWith('\n\nLEAD-THE-CONVERSATION MODE:\n')).toBe(true);
    // Two empty parts from the leading breaks plus ten lines, the three sample stories among them.
    expect(hint.split('\n')).toHaveLength(12);
    expect(getLumiLeadModeHint('hello')).toBe('');
  });

  // The rows cover the three ways to be weak: an opening such as "You suggesting", a listed phrase
  // in the middle, and too little text left after cleaning.
  test.each([
    ['tu shuru kar na', true],
    ['You suggesting something?', true],
    ['acha kuch interesting bol pehle', true],
    ['pata nahi tu bol', true],
    ['hmm 😭!!', true],
    ['okay?? ...', true],
    ['okay sun, aaj canteen mein kya hua', false],
    ['turant bata deti hun', false],
  ])('weak deflection: %j → %s', (reply, expected) => {
    expect(isWeakLeadDeflection(reply)).toBe(expected);
  });

  describe('the gossip story', () => {
    beforeEach(() => {
      // Family and place are empty to bring in the defaults, while the longer bestie and rival
      // labels show that a story uses just the name.
      lumiState.gossipProfile = {
        seed: 2,
        cast: { bestie: 'Riya from PR class', chaos: 'x', rival: 'Mehak who copies', family: '', place: '' },
        arcs: ['a'],
        tone: 't',
        told: ['one'],
        lastAt: 0,
      };
    });
    afterEach(() => {
      vi.useRealTimers();
      lumiState.gossipProfile = null;
    });

    // Seed and told line add 3 to the time, so times 1 to 4 give sums 4 to 7 and, modulo 4, the
    // stories 0 to 3 in order.
    test.each([
      [1, 'okay sun, canteen mein Mehak meri hoodie'],
      [2, 'wait, Riya ne kal jis ladke'],
      [3, 'sun, Veer doing drama at home wala scene'],
      [4, 'acha sun, group chat mein'],
    ])('at time %i (seed 2, one told line) the story starts %j', (now, start) => {
      vi.useFakeTimers({ now });
      expect(makeLumiLeadFallback().startsWith(start)).toBe(true);
    });

    test('a cast without a rival names Tara', () => {
      // Time 1 selects the story that mentions the rival.
      vi.useFakeTimers({ now: 1 });
      lumiState.gossipProfile!.cast.rival = '';
      expect(makeLumiLeadFallback()).toContain('canteen mein Tara meri hoodie');
    });
  });
});

describe('call requests', () => {
  // The abuse list is searched inside words, so "cocktail" and "skills" make a request unclean
  // although it is still a call request. Naming another medium, as in "video call", rules out
  // both.
  test.each([
    ['call kar na', true, true],
    ['mujhe tumse baat karni hai', true, true],
    ['voicecall?', true, true],
    ['phone pe aa jaldi', true, true],
    ['callme', true, true],
    ['call karogi?', true, true],
    ['video call kar', false, false],
    ['call kar, selfie bhi bhej', false, false],
    ['call kar warna kill kar dunga', true, false],
    ['cocktail pe call karo', true, false],
    ['skills sikha, call kar', true, false],
    ['calling you later', false, false],
    ['ok', false, false],
  ])('%j: a call request %s, a clean one %s', (text, isCall, isClean) => {
    expect(isCallRequestText(text)).toBe(isCall);
    expect(isCleanCallRequestText(text)).toBe(isClean);
  });

  test('the call block only for a clean request', () => {
    expect(getCallRequestHint('call kar na').startsWith('\n\nCALL REQUEST MODE:\n')).toBe(true);
    expect(getCallRequestHint('call kar warna kill kar dunga')).toBe('');
  });

  // "Blocked?" passes because "block" must be a whole word, and "call  pe" because replies keep
  // their double space while the phrase has a single one.
  test.each([
    ['ek aur baar aisa bola toh block kar dungi', true],
    ['kya bol raha hai call pe', true],
    ['already on the call hun', true],
    ['voice call ka button hai upar use kar na', true],
    ['Blocked?', false],
    ['call  pe', false],
    ['haan call laga, button upar hai', false],
  ])('unfit call reply: %j → %s', (reply, expected) => {
    expect(isBadCallReply(reply)).toBe(expected);
  });

  test('the canned call line is none of the unfit ones', () => {
    // Multiplied by the four canned lines, the draws give 0, 1.2, 2.4 and 3.96, one in each
    // quarter of the list.
    for (const draw of [0, 0.3, 0.6, 0.99]) {
      vi.spyOn(Math, 'random').mockReturnValueOnce(draw);
      expect(isBadCallReply(makeCallRequestFallback())).toBe(false);
    }
    vi.restoreAllMocks();
  });
});
