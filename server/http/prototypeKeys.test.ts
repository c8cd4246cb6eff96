/*
 * Posts raw bodies to /api/register and tells three outcomes apart: a 400 naming the prototype
 * key, a 400 for text that is not JSON, and no complaint of either kind. One app serves all the
 * tests, as none relies on what another sent.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestApp, type TestApp } from '../testing/testApp';

// Through the app's own JSON parser: the body is refused, and the answer says what was refused.

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Takes text, not an object: "__proto__" in an object literal sets the prototype, so
 * JSON.stringify would drop the key.
 */
function register(body: string) {
  return t.app.inject({
    method: 'POST',
    url: '/api/register',
    headers: { 'content-type': 'application/json' },
    payload: body,
  });
}

describe('a body holding a prototype key', () => {
  test.each([
    ['at the top', '{"__proto__": {"admin": true}, "userId": "u_0123456789abcdef"}', /"__proto__" key/],
    ['deep inside', '{"userId": "u_0123456789abcdef", "x": [{"y": {"__proto__": 1}}]}', /"__proto__" key/],
    ['spelled with escapes', '{"\\u005f_proto__": {}}', /"__proto__" key/],
    [
      'as constructor.prototype',
      '{"a": {"constructor": {"prototype": {"x": 1}}}}',
      /"constructor" key holding a "prototype"/,
    ],
  ])('%s is refused with 400 naming the key', async (_where, body, message) => {
    const response = await register(body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toMatch(message);
    expect(response.json().error.message).not.toMatch(/not valid JSON/);
  });

  // Parsing fails on the second look as well, so no key is named even where the text contains one.
  test.each([
    ['broken JSON', '{"userId": '],
    ['broken JSON that names the key', '{"__proto__": '],
  ])('%s is still "not valid JSON"', async (_what, body) => {
    const response = await register(body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toBe('request body is not valid JSON');
  });

  test('a "constructor" text and a "prototype" key elsewhere are ordinary data', async () => {
    const response = await register(
      '{"userId": "u_0123456789abcdef", "name": "constructor", "gender": "male", "prototype": 1}',
    );
    // Only the two parser messages are ruled out, so other validation may still refuse the body;
    // an answer without an error passes as an empty string.
    expect(response.json().error?.message ?? '').not.toMatch(/not accepted|not valid JSON/);
  });
});
