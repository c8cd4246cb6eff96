/*
 * Puts the same strings through a stock Ajv and one with the replaced keywords, comparing verdict
 * and error list, so no expected result is spelled out.
 */
import Ajv from 'ajv';
import { describe, expect, test } from 'vitest';
import { stringLengthCheck } from './stringLengthCheck';

// The quick check must say exactly what the stock one says, errors included.
const SCHEMA = {
  type: 'object',
  properties: { short: { type: 'string', maxLength: 3 }, some: { type: 'string', minLength: 2 } },
};
const stock = new Ajv().compile(SCHEMA);
const quick = stringLengthCheck(new Ajv()).compile(SCHEMA);

const E = '😀';
/**
 * A high surrogate with no low one after it counts as one character.
 */
const LONE = '\uD83D';

describe('maxLength and minLength count characters as before', () => {
  test.each([
    'abc',
    'abcd',
    `${E}${E}${E}`,
    `${E}${E}${E}${E}`,
    `ab${E}`,
    `${LONE}${LONE}${LONE}`,
    `${LONE}${LONE}${LONE}${LONE}`,
    '',
  ])('short %j', (text) => {
    expect(quick({ short: text })).toBe(stock({ short: text }));
    expect(quick.errors).toEqual(stock.errors);
  });

  // `E` has 2 units, below 2 * 2, so it is counted and fails with 1 character; two of them have 4
  // units and pass uncounted.
  test.each(['', 'a', 'ab', E, `${E}a`, `${E}${E}`, LONE, `${LONE}${LONE}`])('some %j', (text) => {
    expect(quick({ some: text })).toBe(stock({ some: text }));
    expect(quick.errors).toEqual(stock.errors);
  });
});
