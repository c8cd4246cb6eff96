import { _, type default as Ajv, type KeywordCxt, str } from 'ajv';

// The body schemas' maxLength and minLength, with the same meaning (characters, an emoji pair
// counting once) and the same error, at a fraction of the cost. The stock check counts the
// characters of every string it meets, a walk over all 375 KB of a long history upload; but a
// string no longer in UTF-16 units than the limit cannot have more characters, and one at least
// twice the minimum in units has enough, so only the rare string between needs counting.

/** Characters, a surrogate pair counting once (what the stock keywords count). */
function characterCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    count += 1;
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if ((next & 0xfc00) === 0xdc00) i += 1;
    }
  }
  return count;
}

export function stringLengthCheck(ajv: Ajv): Ajv {
  ajv.removeKeyword('maxLength');
  ajv.removeKeyword('minLength');
  ajv.addKeyword({
    keyword: ['maxLength', 'minLength'],
    type: 'string',
    schemaType: 'number',
    $data: true,
    error: {
      message: ({ keyword, schemaCode }) =>
        str`must NOT have ${keyword === 'maxLength' ? 'more' : 'fewer'} than ${schemaCode} characters`,
      params: ({ schemaCode }) => _`{limit: ${schemaCode}}`,
    },
    code(cxt: KeywordCxt) {
      const { keyword, data, schemaCode, gen } = cxt;
      const count = gen.scopeValue('func', { ref: characterCount });
      cxt.fail$data(
        keyword === 'maxLength'
          ? _`${data}.length > ${schemaCode} && ${count}(${data}) > ${schemaCode}`
          : _`${data}.length < 2 * ${schemaCode} && ${count}(${data}) < ${schemaCode}`,
      );
    },
  });
  return ajv;
}
