// The one normal form the request detectors and the reply checks read: lower case, only letters
// and numbers of any script, white space and "?" survive, everything else turns into a space.
// Keeping "?" lets the checks tell a question from a dangling half line.

const NOT_KEPT = /[^\p{L}\p{N}\s?]/gu;
const WHITE_RUN = /\s+/g;

export function verifierNormalize(text: string | null | undefined): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(NOT_KEPT, ' ')
    .replace(WHITE_RUN, ' ')
    .trim();
}

const NOT_LETTER_DIGIT_SPACE = /[^\p{L}\p{N}\s]/gu;

/**
 * The stricter form of the lead and call tests: like the one above but "?" goes too, so a
 * reply of only punctuation and emoji comes out empty.
 */
export function spacedOutLower(text: string | null | undefined): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(NOT_LETTER_DIGIT_SPACE, ' ')
    .replace(WHITE_RUN, ' ')
    .trim();
}
