/*
 * Moves one shared time object through a set, a lower raise, a higher raise and a lower set, each
 * step starting from the value before it.
 */
import { expect, test } from 'vitest';
import { lumiMessageTime, raiseLastLumiMessageTime, setLastLumiMessageTime } from './lumiMessageTime';

test('a set moves the time either way; a raise never moves it back', () => {
  setLastLumiMessageTime(5000);
  raiseLastLumiMessageTime(3000);
  expect(lumiMessageTime.lastLumiMessageTime).toBe(5000);
  raiseLastLumiMessageTime(7000);
  expect(lumiMessageTime.lastLumiMessageTime).toBe(7000);
  setLastLumiMessageTime(1000);
  expect(lumiMessageTime.lastLumiMessageTime).toBe(1000);
});
