// The text of one speech chunk as the synthesiser gets it: nothing it cannot read, and the Hindi
// words it says wrongly in Latin letters written in Devanagari.

export const DEVANAGARI_REWRITES: readonly { word: string; anyCase: boolean; written: string }[] = [
  { word: 'Tara', anyCase: false, written: 'तारा' },
  { word: 'tara', anyCase: false, written: 'तारा' },
  { word: 'tum', anyCase: true, written: 'तुम' },
  { word: 'tu', anyCase: true, written: 'तू' },
  { word: 'tera', anyCase: true, written: 'तेरा' },
  { word: 'teri', anyCase: true, written: 'तेरी' },
  { word: 'theek', anyCase: true, written: 'ठीक' },
  { word: 'thoda', anyCase: true, written: 'थोड़ा' },
  { word: 'thodi', anyCase: true, written: 'थोड़ी' },
  { word: 'thak', anyCase: true, written: 'थक' },
  { word: 'taang', anyCase: true, written: 'टांग' },
  { word: 'tomato', anyCase: true, written: 'टमाटर' },
  { word: 'tamatar', anyCase: true, written: 'टमाटर' },
  { word: 'mat', anyCase: true, written: 'मत' },
  { word: 'matlab', anyCase: true, written: 'मतलब' },
  { word: 'taarif', anyCase: true, written: 'तारीफ' },
  { word: 'tareef', anyCase: true, written: 'तारीफ' },
];

/**
 * Only Latin letters, digits and the underscore count as word neighbours, so a listed word
 * directly beside Devanagari or a bracket is still rewritten. The shared g patterns are fit for
 * replace, which starts from 0; test or exec would carry lastIndex over between calls.
 */
const REWRITE_PATTERNS = DEVANAGARI_REWRITES.map(({ word, anyCase, written }) => ({
  pattern: new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`, anyCase ? 'gi' : 'g'),
  written,
}));

/**
 * Tab, line feed and carriage return are spared here, so that collapse can turn them into word
 * breaks.
 */
const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;
const UNSPEAKABLE = /[^\t\n\r\u0020-\u007E\u0900-\u097F]/gu;

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

export function prepareCallTextForTTS(text: string | null | undefined): string {
  let out = collapse(
    String(text ?? '')
      .replace(CONTROL_CHARS, '')
      .replace(UNSPEAKABLE, ' '),
  );
  // Table order does not matter: "mat" cannot match inside "matlab", and the written forms hold no
  // Latin letters for a later pattern to find.
  for (const { pattern, written } of REWRITE_PATTERNS) out = out.replace(pattern, written);
  return collapse(out);
}
