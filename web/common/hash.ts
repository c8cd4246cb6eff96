// The two string hashes the app relies on. Both walk UTF-16 code units, so results match
// whatever a user typed (emoji included) and stay stable across devices.

/** h = h * 31 + unit, wrapped to a signed 32-bit integer at every step. */
export function hashString31(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return h;
}

/** A stable pick from `count` choices: |hash| mod count. */
export function pickIndexByHash(text: string, count: number): number {
  if (count <= 0) return 0;
  return Math.abs(hashString31(text)) % count;
}

/** 32-bit FNV-1a over UTF-16 code units, as an unsigned integer. */
export function fnv1a32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
