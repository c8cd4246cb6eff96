/*
 * Uses a fake clock with a fixed start, so the stored message time can be compared exactly and a
 * cancelled timer can be proved silent without waiting.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { cancelBtNr, leftOnRead, onLumiMsgSent } from './sentTracking';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

function armPendingReaction(): () => void {
  const reaction = vi.fn();
  // Due after 1000 ms; the tests advance 5000, so a timer left running would surely call the
  // reaction.
  leftOnRead._btNrTimer = setTimeout(() => reaction(), 1000);
  // Non-default values, so the later checks can see them being reset.
  Object.assign(leftOnRead, { _btNrFired: true, _btNrReadAt: 5 });
  return reaction;
}

test('a new bubble of hers cancels the pending reaction and tracks the new message afresh', () => {
  const reaction = armPendingReaction();
  onLumiMsgSent();
  vi.advanceTimersByTime(5000);
  expect(reaction).not.toHaveBeenCalled();
  expect(leftOnRead).toEqual({
    _btNrActive: true,
    _btNrFired: false,
    _btNrLumiMsgTime: 1_700_000_000_000,
    _btNrReadAt: null,
    _btNrTimer: null,
  });
});

test('a user text disarms the tracker', () => {
  onLumiMsgSent();
  const reaction = armPendingReaction();
  cancelBtNr();
  vi.advanceTimersByTime(5000);
  expect(reaction).not.toHaveBeenCalled();
  expect(leftOnRead).toMatchObject({
    _btNrActive: false,
    _btNrFired: false,
    _btNrReadAt: null,
    _btNrTimer: null,
  });
});
