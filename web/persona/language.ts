// Which language the user writes in, by the share of his words that are common romanised Hindi
// or chat words. Only the hidden developer badge in the header shows it; the model is not told.

import { el } from '../common/dom';

export type DetectedLanguage = 'english' | 'hinglish' | 'hindi';

// biome-ignore format: ten words a row keeps the table checkable against its source
export const hindiWords: ReadonlySet<string> = new Set([
  'aaj', 'abhi', 'acha', 'achha', 'apna', 'arre', 'bahut', 'bas', 'bhai', 'bilkul',
  'bohot', 'bol', 'bolo', 'bura', 'chal', 'chalo', 'dekho', 'done', 'dost', 'haan',
  'hai', 'ho', 'hoga', 'hogi', 'hum', 'jhooth', 'kab', 'kahan', 'kaise', 'kal',
  'kam', 'karo', 'kaun', 'kuch', 'kya', 'kyun', 'lagta', 'lagti', 'lol', 'main',
  'matlab', 'mera', 'mujhe', 'mujhko', 'na', 'naa', 'nahi', 'oye', 'phir', 'raha',
  'rahi', 'ruko', 'sach', 'samjha', 'samjhi', 'sunoo', 'tera', 'theek', 'thoda', 'toh',
  'tum', 'tumhara', 'wait', 'woh', 'yaar', 'zyada',
]);

const HINDI_ABOVE = 0.55;
const HINGLISH_ABOVE = 0.15;

/**
 * Words are what lies between runs of white space, punctuation included ("kya?" is not a listed
 * word); a leading or trailing space makes an empty word, which counts.
 */
export function detectLanguage(text: string): DetectedLanguage {
  const words = String(text ?? '')
    .toLowerCase()
    .split(/\s+/);
  const listed = words.filter((word) => hindiWords.has(word)).length;
  const ratio = listed / words.length;
  if (ratio > HINDI_ABOVE) return 'hindi';
  if (ratio > HINGLISH_ABOVE) return 'hinglish';
  return 'english';
}

/** The last class shown; nothing reads it but the badge. */
export const languageState: { detectedLang: DetectedLanguage } = { detectedLang: 'english' };

export const LANG_BADGE_TEXTS: Readonly<Record<DetectedLanguage, string>> = {
  english: 'EN',
  hindi: 'HI',
  hinglish: 'HI/EN',
};

export const LANG_BADGE_ID = 'langBadge';
const LANG_BADGE_TEXT_CLASS = 'lang-badge-text';
const LANG_BADGE_ACTIVE_CLASS = 'active';
const HEADER_ACTIONS_SELECTOR = '#chatHeader .header-actions';

/** The badge (a dot and a short text), hidden as shipped; made here when the page has none. */
function ensureLangBadge(): HTMLElement | null {
  const existing = document.getElementById(LANG_BADGE_ID);
  if (existing) return existing;
  const actions = document.querySelector(HEADER_ACTIONS_SELECTOR);
  if (!actions) return null;
  const badge = el('span', { id: LANG_BADGE_ID, class: 'lang-badge', hidden: true }, [
    el('span', { class: 'lang-badge-dot', 'aria-hidden': 'true' }),
    el('span', { class: LANG_BADGE_TEXT_CLASS }, [LANG_BADGE_TEXTS.english]),
  ]);
  actions.prepend(badge);
  return badge;
}

export function updateLangBadge(lang: DetectedLanguage): void {
  languageState.detectedLang = lang;
  if (typeof document === 'undefined') return;
  const badge = ensureLangBadge();
  if (!badge) return;
  const label = badge.querySelector(`.${LANG_BADGE_TEXT_CLASS}`) ?? badge;
  label.textContent = LANG_BADGE_TEXTS[lang];
  badge.classList.toggle(LANG_BADGE_ACTIVE_CLASS, lang !== 'english');
}
