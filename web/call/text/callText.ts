// The text forms a call compares recognised speech in. Letters and numbers are meant in the
// Unicode sense, so Devanagari letters count while its vowel signs and virama (combining marks)
// do not: they drop out of the bare form and split words in the count and compare forms.

const BLANK_RUN = /\s+/g;
const NOT_KEPT = /[^\p{L}\p{N}\s?]/gu;
const BRACKETED = /\[[^\]]*\]/g;

export function normalizeCallTranscriptText(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(BLANK_RUN, ' ')
    .replace(/[“”]/g, '"')
    .trim();
}

/** Lower case, only letters, numbers, blanks and "?" kept. */
export function bareCallForm(text: string | null | undefined): string {
  return normalizeCallTranscriptText(text).toLowerCase().replace(NOT_KEPT, '').trim();
}

/** Lower case, every other character a space; inner runs of blanks kept as they are. */
export function countCallForm(text: string | null | undefined): string {
  return normalizeCallTranscriptText(text).toLowerCase().replace(NOT_KEPT, ' ').trim();
}

export function normalizeForVoiceCompare(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(BRACKETED, '')
    .toLowerCase()
    .replace(NOT_KEPT, ' ')
    .replace(BLANK_RUN, ' ')
    .trim();
}

export function callWords(form: string): string[] {
  return form.split(/\s+/).filter((word) => word !== '');
}

/** Every bracketed segment removed (speech tags, stage markers). */
export function removeBracketedSegments(text: string): string {
  return text.replace(BRACKETED, '');
}
