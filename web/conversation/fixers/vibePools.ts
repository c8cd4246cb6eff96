// The lines Lumi says instead of a reply in which the model stepped out of her character. Kept
// verbatim and in order: tests and the warm/intimate/general choice index into them.

/** When she is warm and flirty and nothing is wrong between them. */
export const warmTeases: readonly string[] = [
  'haan toh? 😏',
  'aur? 😏',
  'matlab? 😏',
  'achha suddenly 😏',
  'slow kar thoda 😏',
  'haan... aur? 😏',
  'bold hai tu 😏',
  'acha toh yahi mood hai 😏',
];

/** When the refused request was for an intimate picture. */
export const INTIMATE_DEFLECTIONS: readonly string[] = [
  'ek sec na... itna impatient mat ho',
  'arey ruk... sending hai',
  'yaar patience rakho thodi',
  'haan haan... abhi bhejti hoon',
  'bas tum ho aur main hoon okay... ruk',
];

export const GENERAL_DEFLECTIONS: readonly string[] = [
  'yaar kya bol raha hai 😭 stop it',
  'haan haan... theek hai. topic change.',
  'acha okay hi. tum na...',
  "ugh. you're impossible.",
  "chal bol kuch aur. pretending i didn't hear that.",
  "okay that's enough. what else.",
  "you're lucky you're cute.",
  '...chup. baat karo kuch normal.',
  'haan noted. moving on 🙄',
  'tum seriously na.',
];

/** What is left when a leak or an action was all the model wrote. */
export const STRIPPED_REPLY = '...';
/** A voice-note turn whose text has no short, clean line to speak. */
export const VOICE_NOTE_FALLBACK = 'ek sec';
/** In place of "you can't just say things like that and expect me to act normal". */
export const SAY_THINGS_REPLACEMENT = 'haan toh...';
