/*
 * Feeds whole lines through the polish, fixers included, and compares the spoken result, so the
 * rewrite rows are tested together and in their order.
 */
import { describe, expect, test } from 'vitest';
import { polishCallReplyForSpeech } from './speechPolish';

describe('the polish of a spoken line', () => {
  // `na na na` keeps two words because one pass replaces the first pair and leaves the third; five
  // words earn a full stop, two do not.
  test.each([
    ['main theek hu', 'main theek hu yaar'],
    ['theek hoon ya nahi', 'theek hu yaar nahi'],
    ['kya kya', 'kya'],
    ['na na na', 'na na'],
    ['haan bol na yaar sun', 'haan bol na yaar sun.'],
    ['haan bol', 'haan bol'],
    ['thik hai, [ ] arreya', 'theek hai, arre yaar'],
    ['guj m ja raha', 'Gujarat mein ja raha'],
    ['main ja rahi', 'main ja rahi hu'],
    ['me kar rahi thi', 'me kar rahi thi'],
    ['kab aa rahi', 'kab aa rahi hu'],
    ['wo bolti', 'wo bolti hu'],
    ['tu ja raha na, kab?', 'tu ja raha hai na? kab ja raha hai?'],
    ['tu pubg khel raha hai', 'tu PUBG khel raha hoga.'],
    ['bas yahin hu tere saath kari hu', 'bas yahin hu, tere saath baat kar rahi hu.'],
    ['game khel raha hoga, chill kar raha hai', 'game khel raha hoga, chill kar raha hoga.'],
    ['tu Gujarat ja raha na', 'tu Gujarat ja raha hai na.'],
    ['', ''],
  ])('%j is spoken as %j', (line, spoken) => {
    expect(polishCallReplyForSpeech(line)).toBe(spoken);
  });
});
