// Long model texts for the fixers: one that reads like a real (if rambling) reply, and shapes
// that make backtracking pattern engines slow when a pattern is written carelessly.

export const LONG_TEXT_LENGTH = 5000;

function fillTo(sample: string, length = LONG_TEXT_LENGTH): string {
  return sample.repeat(Math.ceil(length / sample.length)).slice(0, length);
}

const REPLY_SAMPLE =
  'main thak gaya tha aaj, tu kya kar raha tha? Veer so gayi thi jab main ghar aaya. *smiles* haan bolo 😏 ' +
  'Riya bola ki woh kal aayega, main soch raha tha ki hum movie dekhenge. kya hua\n' +
  'मैं ठीक हूँ yaar, tu kaise ho? <grok:richcontent x="1">card</grok:richcontent> take care of yourself. ';

/** A 5,000-character reply with a bit of everything the fixers rewrite. */
export const LONG_MODEL_TEXT = fillTo(REPLY_SAMPLE);

/** Shapes that go quadratic or worse under a careless pattern. */
export const ADVERSARIAL_TEXTS: Readonly<Record<string, string>> = {
  oneLongWord: 'a'.repeat(LONG_TEXT_LENGTH),
  longWordThenTaTha: `${'a'.repeat(LONG_TEXT_LENGTH)} xta tha`,
  whitespace: fillTo(' \t\n'),
  manyHeadsNoAsk: `${fillTo('tu kya ')} . chahti ho`,
  manyPronouns: fillTo('tu '),
  manyMains: fillTo('main '),
  spacesBeforeEnd: `kya hua${' '.repeat(LONG_TEXT_LENGTH)}x`,
  openTagsNeverClosed: fillTo('<a:b '),
  artifactsNeverClosed: fillTo('<xaiArtifact '),
  messageMarkersNeverClosed: fillTo('[message 1:'),
  voiceNoteDirections: fillTo('[sent      '),
  asterisks: '*'.repeat(LONG_TEXT_LENGTH),
  underscores: '_'.repeat(LONG_TEXT_LENGTH),
  capitalisedWords: fillTo('Abc Bcd Cde Def Efg Fgh Ghi Hij Ijk Jkl Klm '),
};
