/*
 * Pins the id format by freezing the clock and scripting Math.random.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { makeClientMsgId } from './clientMsgId';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test('prefix, the time in base 36 and five random base-36 characters', () => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  // Times 36 and floored, these give 0, 35, 18, 10 and 35, which base 36 writes as 0ziaz.
  const draws = [0, 0.999, 0.5, 10 / 36, 35.5 / 36];
  vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0);
  expect(makeClientMsgId('um')).toBe(`um-${(1_700_000_000_000).toString(36)}-0ziaz`);
});

test('the prefix defaults to "msg"', () => {
  expect(makeClientMsgId()).toMatch(/^msg-[0-9a-z]+-[0-9a-z]{5}$/);
});
