// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { hideBootCover, markBootStart, setAppBootCoverVisible, setAppBootStatus } from './bootCover';

/**
 * Runs the real cover functions against a minimal page with a fake clock, so the 850 ms minimum
 * and the 420 ms fade are checked to the millisecond. The lookups happen on each call because the
 * page body is rebuilt before each test. Opacity 0 only means the fade has begun; display none
 * means the cover has left the screen.
 */
const cover = () => document.getElementById('bootCover') as HTMLElement;
const status = () => document.getElementById('bootStatus')?.textContent;
const fading = () => cover().style.opacity === '0';
const gone = () => cover().style.display === 'none';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  // The element must exist before the cover is shown: without it the call returns before resetting
  // the state that the tests share.
  document.body.innerHTML = '<div id="bootCover"><div id="bootStatus">waking up...</div></div>';
  setAppBootCoverVisible(true);
  markBootStart();
});
afterEach(() => vi.useRealTimers());

describe('the boot cover', () => {
  test('never hides before 850 ms after start, then fades and leaves the screen 420 ms later', () => {
    vi.advanceTimersByTime(100);
    hideBootCover();
    // The hide came at 100 ms, so its timer waits 750; here the clock stands at 849.
    vi.advanceTimersByTime(749);
    expect(fading()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fading()).toBe(true);
    vi.advanceTimersByTime(419);
    expect(gone()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(gone()).toBe(true);
  });

  test('hides at once when 850 ms have already passed', () => {
    vi.advanceTimersByTime(2000);
    hideBootCover();
    expect(fading()).toBe(true);
  });

  test.each([
    ['while the hide waits for 850 ms', 300],
    ['while it fades out', 900],
  ])('shown again %s, it stays', (_, showAt) => {
    // Hidden at 0 ms, the cover waits until 850: 300 lands in that wait, 900 lands 50 ms into the
    // fade.
    hideBootCover();
    vi.advanceTimersByTime(showAt);
    setAppBootCoverVisible(true, 'loading your chat...');
    vi.advanceTimersByTime(5000);
    expect(fading()).toBe(false);
    expect(gone()).toBe(false);
    expect(status()).toBe('loading your chat...');
  });

  test('comes back at once after it has gone, and an empty status keeps the line', () => {
    vi.advanceTimersByTime(2000);
    hideBootCover();
    vi.advanceTimersByTime(420);
    expect(gone()).toBe(true);
    setAppBootCoverVisible(true, '');
    expect(gone()).toBe(false);
    expect(status()).toBe('waking up...');
    setAppBootStatus('opening chat...');
    expect(status()).toBe('opening chat...');
  });
});
