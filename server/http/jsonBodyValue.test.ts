/*
 * Exercises two routes from a body's text to its value, without a server. cleanJsonBody mends a
 * value that is already parsed, using the text to decide whether a walk is needed; plainJson
 * parses the text itself, but only when it holds no escape and no prototype key.
 */
import { describe, expect, test } from 'vitest';
import { cleanJsonBody, plainJson } from './jsonBodyValue';

const parsed = (text: string) => cleanJsonBody(text, JSON.parse(text));

describe('a parsed body is repaired only where its text has escapes that need it', () => {
  // The last text matches the surrogate pattern although its backslash is escaped, so the value is
  // walked and must come out unchanged.
  test.each([
    { name: 'a lone high surrogate', text: '{"a":"x\\ud83d"}', value: { a: 'x\uFFFD' } },
    { name: 'a lone low surrogate in a key', text: '{"\\uDE00k":1}', value: { '\uFFFDk': 1 } },
    { name: 'an escaped pair stays the emoji', text: '["\\ud83d\\ude00"]', value: ['😀'] },
    { name: 'an escaped NUL goes', text: '{"a":"b\\u0000c","d\\u0000":[1]}', value: { a: 'bc', d: [1] } },
    { name: 'a raw emoji and plain text pass as they are', text: '{"a":"😀 hi"}', value: { a: '😀 hi' } },
    { name: 'an escaped backslash before "u" is plain text', text: '["\\\\ud83d"]', value: ['\\ud83d'] },
  ])('$name', ({ text, value }) => {
    expect(parsed(text)).toEqual(value);
  });

  test('a body without escapes is the parsed value itself', () => {
    const value = { messages: [{ content: 'kya kar rahi ho 😌' }] };
    // Identity, not equality: a copy would mean the values were walked.
    expect(cleanJsonBody(JSON.stringify(value), value)).toBe(value);
  });
});

describe('a body parsed without the full guard', () => {
  test.each([
    { text: '{"a":[1,"b 😀"]}', plain: { a: [1, 'b 😀'] } },
    { text: '{"__proto__":{"x":1}}', plain: undefined },
    { text: '{"constructor":{"prototype":{}}}', plain: undefined },
    { text: '{"\\u005f_proto__":1}', plain: undefined },
    { text: '{"a":', plain: undefined },
  ])('$text', ({ text, plain }) => {
    expect(plainJson(text)).toEqual(plain);
  });
});
