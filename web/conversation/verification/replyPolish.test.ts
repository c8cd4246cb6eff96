/*
 * Pins the line polish by pairs of input and exact output, with no mocks or state. The table mixes
 * lines that must be rewritten with near misses that must stay as they are, such as a "raha hun"
 * cut off from "main" by a full stop. The later tests cover empty input and the reach of "main".
 */
import { describe, expect, test } from 'vitest';
import { polishLumiLineQuality } from './replyPolish';

describe('polishLumiLineQuality', () => {
  test.each([
    ['[happy] haan bolo [Soft]  na', 'haan bolo na'],
    ['haan [sigh] bolo', 'haan [sigh] bolo'],
    ['main thak gaya hoon yaar', 'main thak gayi hun yaar'],
    ['Mai thak gaya', 'Mai thak gayi'],
    ['aaj thak gaya hu', 'aaj thak gayi hun'],
    ['main abhi ghar ja raha hun', 'main abhi ghar ja rahi hun'],
    ['main kal wahi soch raha tha', 'main kal wahi soch rahi thi'],
    ['main aa gayi. tu kya kar raha hai, raha hun', 'main aa gayi. tu kya kar raha hai, raha hun'],
    ['me theek hu', 'me theek hun'],
    ['haan main kar rahi', 'haan main kar rahi hun'],
    ['kar rahi thi tab', 'kar rahi thi tab'],
    ['bas scroll rahi na', 'bas scroll rahi na'],
    ['dekh rahi abhi', 'dekh rahi hun abhi'],
    ['bohot bored hu', 'bohot bored hun'],
    ['woh hai khel raha valorant', 'woh hai valorant khel raha hoga'],
    ['theek hun', 'theek hun'],
    ['remain theek hu', 'remain theek hun'],
  ])('%j → %j', (input, expected) => {
    expect(polishLumiLineQuality(input)).toBe(expected);
  });

  test('empty or missing text comes back as it was', () => {
    expect(polishLumiLineQuality('')).toBe('');
    expect(polishLumiLineQuality(null)).toBeNull();
  });

  test('"main" reaches at most 70 characters and never past a sentence end', () => {
    // The two spaces around the filler count towards the 70: 69 letters make a gap of 71 and
    // nothing changes, 68 make exactly 70 and the rule applies.
    const gap = 'x'.repeat(69);
    expect(polishLumiLineQuality(`main ${gap} raha hun`)).toBe(`main ${gap} raha hun`);
    expect(polishLumiLineQuality(`main ${'x'.repeat(68)} raha hun`)).toBe(`main ${'x'.repeat(68)} rahi hun`);
    expect(polishLumiLineQuality('main ghar pe! raha hun')).toBe('main ghar pe! raha hun');
  });
});
