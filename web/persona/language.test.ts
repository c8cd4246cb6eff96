// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { detectLanguage, hindiWords, languageState, updateLangBadge } from './language';

describe('detectLanguage', () => {
  // Both thresholds are strict: a share above 0.55 is hindi, above 0.15 hinglish. One listed word
  // in 7 is about 0.143 and stays english, while one in 6 is about 0.167 and passes. Devanagari
  // words match nothing, because the list is romanised.
  test.each([
    ['kya kar raha hai', 'hindi'], // 3 of 4
    ['acha okay', 'hinglish'], // 1 of 2
    ['wait bhai', 'hindi'], // 2 of 2
    ["hey what's up", 'english'],
    ['', 'english'], // one empty word
    ['क्या कर रहा है', 'english'],
    ['kya? kaise?', 'english'], // punctuation stays on the word
    ['yaar one two three four five six', 'english'], // 1 of 7
    ['yaar one two three four five', 'hinglish'], // 1 of 6
    ['KYA BOL', 'hindi'],
  ])('%j is %s', (text, expected) => {
    expect(detectLanguage(text)).toBe(expected);
  });

  test('a leading space makes an empty first word, which counts', () => {
    // 3 listed words of 5 is 0.6; with the empty word in front, 3 of 6 is 0.5.
    expect(detectLanguage('kya hai bol ok hmm')).toBe('hindi');
    expect(detectLanguage(' kya hai bol ok hmm')).toBe('hinglish');
  });

  test('the set holds its 66 words', () => {
    // A Set drops duplicates, so a word entered twice would not raise this count.
    expect(hindiWords.size).toBe(66);
  });
});

describe('updateLangBadge', () => {
  beforeEach(() => {
    // Without an element matching #chatHeader .header-actions no badge could be made, and the
    // update would only store the class.
    document.body.innerHTML = `
      <header id="chatHeader"><div class="header-actions"><button id="profileBtn"></button></div></header>`;
  });

  test('makes the hidden badge in the header when the page has none, and shows each class', () => {
    updateLangBadge('hinglish');
    const badge = document.getElementById('langBadge');
    expect(badge?.parentElement?.className).toBe('header-actions');
    // An update changes the text and the active mark but leaves the hidden flag alone.
    expect(badge?.hidden).toBe(true);
    expect(badge?.textContent).toBe('HI/EN');
    expect(badge?.classList.contains('active')).toBe(true);
    expect(languageState.detectedLang).toBe('hinglish');

    updateLangBadge('hindi');
    expect(badge?.textContent).toBe('HI');
    updateLangBadge('english');
    expect(badge?.textContent).toBe('EN');
    expect(badge?.classList.contains('active')).toBe(false);
    // Later updates find the badge by its id, so three calls leave one element.
    expect(document.querySelectorAll('#langBadge')).toHaveLength(1);
  });
});
