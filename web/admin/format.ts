import type { TimeValue } from './records';

// How the page writes times, durations and counting numbers.

const ANIM_MS = 550;
const TIME_FORMAT = new Intl.DateTimeFormat('en-IN', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/** Day, short month, hour and minute in the device's time zone; empty for an unreadable time. */
export function fmt(ts: TimeValue): string {
  const date = new Date(ts);
  return Number.isFinite(date.getTime()) ? TIME_FORMAT.format(date) : '';
}

/** "m:ss"; "0:00" when missing or 0. */
export function fmtDur(s: number | undefined): string {
  if (!s || !Number.isFinite(s)) return '0:00';
  const minutes = Math.floor(s / 60);
  const seconds = Math.floor(s - minutes * 60);
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

const running = new Map<string, number>();

/** Counts the number in element `id` up from 0 to `target` over 550 ms, one frame at a time. */
export function anim(id: string, target: number): void {
  const element = document.getElementById(id);
  if (!element) return;
  const previous = running.get(id);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const start = performance.now();
  const frame = (): void => {
    const elapsed = performance.now() - start;
    if (elapsed >= ANIM_MS) {
      element.textContent = String(target);
      running.delete(id);
      return;
    }
    element.textContent = String(Math.floor((target * elapsed) / ANIM_MS));
    running.set(id, requestAnimationFrame(frame));
  };
  running.set(id, requestAnimationFrame(frame));
}
