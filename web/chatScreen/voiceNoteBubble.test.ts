// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { callState } from '../records/callState';
import { _vnAudios, addVoiceNoteBubble, toggleVoiceNote } from './voiceNoteBubble';

// A scriptable stand-in for the page's audio player.
class FakeAudio extends EventTarget {
  /**
   * Players in the order they were made, so a test can reach one that the code under test built
   * itself, and count them.
   */
  static made: FakeAudio[] = [];
  /** The next play is refused, as autoplay rules or a broken source refuse it. */
  static refuseNextPlay = false;
  /**
   * Starts true as on a real audio element; toggleVoiceNote reads it to choose between pausing and
   * playing.
   */
  paused = true;
  currentTime = 0;
  /**
   * Before its metadata a real player's duration is NaN too, which the bubble code treats as a
   * length not yet known.
   */
  duration = Number.NaN;
  constructor(public src: string) {
    super();
    FakeAudio.made.push(this);
  }
  play(): Promise<void> {
    // The flag clears itself, so just one play is refused. `paused` stays true, and the bubble's
    // rejection handler needs that to put the play icon back.
    if (FakeAudio.refuseNextPlay) {
      FakeAudio.refuseNextPlay = false;
      return Promise.reject(new DOMException('play() was refused', 'NotAllowedError'));
    }
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  /**
   * Dispatch is synchronous, so the label and bars can be checked on the very next line.
   */
  emit(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

/**
 * Months count from 0, so 4 is May. Noon local time keeps "24 hours earlier" on the previous
 * calendar day in whatever zone the tests run.
 */
const NOON = new Date(2024, 4, 1, 12, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers({ now: NOON });
  // The stub must stand before the first click, since a bubble constructs its player only then.
  vi.stubGlobal('Audio', FakeAudio);
  FakeAudio.made = [];
  FakeAudio.refuseNextPlay = false;
  // The map belongs to the module and outlives a test, so players of earlier bubbles are dropped
  // by hand.
  _vnAudios.clear();
  document.body.innerHTML = '<div id="messages"><div id="emptyState">Start</div></div>';
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // One test switches the shared call state on; it is put back here so that this holds even if
  // that test fails.
  callState.callActive = false;
});

const list = () => document.getElementById('messages')!;
const playOf = (group: HTMLElement) => group.querySelector<HTMLButtonElement>('.vn-play-btn')!;

describe('addVoiceNoteBubble', () => {
  test('draws Lumi’s note with 28 bars of 4 to 23 px, the duration text and the message time', () => {
    // Five draws for the block id, then one per bar.
    const draws = [0.5, 0.5, 0.5, 0.5, 0.5, 0, 0.9999];
    // Relies on the block id being made before the waveform. The first bar then draws 0 and gets 4
    // + 0 = 4 px, the second draws 0.9999 and gets 4 + 19 = 23 px; once the list is used up, 0.5
    // serves the rest.
    const random = vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
    const yesterday = NOON - 24 * 3600 * 1000;
    const group = addVoiceNoteBubble('SUQz', 'audio/mpeg', '0:04', 'lumi', { sentAt: yesterday })!;
    random.mockRestore();

    expect(list().querySelector('#emptyState')).toBeNull();
    expect(list().firstElementChild?.className).toBe('date-sep');
    expect(list().lastElementChild).toBe(group);
    expect(group.className).toBe('msg-group lumi');
    expect(group.querySelector('.msg-sender')?.textContent).toBe('Lumi');
    const bars = [...group.querySelectorAll<HTMLElement>('.vn-bar')];
    expect(bars).toHaveLength(28);
    expect(bars[0].style.height).toBe('4px');
    expect(bars[1].style.height).toBe('23px');
    expect(group.querySelector('.vn-duration')?.textContent).toBe('0:04');
    expect(group.querySelector('.voice-note-bubble')?.id).toMatch(/^vn-\d+-[0-9a-z]{5}$/);
    expect(playOf(group).getAttribute('aria-label')).toBe('Play voice note');
    expect(group.querySelector('.tick')).toBeNull();
    // The expected text comes from the same locale call, so the check does not hang on the
    // machine's language or time zone.
    expect(group.querySelector('.msg-time')?.textContent).toBe(
      new Date(yesterday).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }),
    );
  });

  test('a user note carries ticks that turn double after 800 ms; no duration text shows 0:05', () => {
    const group = addVoiceNoteBubble('GkXf', 'audio/webm', '', 'user')!;
    expect(group.className).toBe('msg-group user');
    expect(group.querySelector('.msg-sender')?.textContent).toBe('You');
    // The empty string counts as no duration, just as null does, because the fallback is taken
    // with `||`.
    expect(group.querySelector('.vn-duration')?.textContent).toBe('0:05');
    const tick = group.querySelector<HTMLElement>('.tick')!;
    expect(tick.getAttribute('data-look')).toBe('sent');
    vi.advanceTimersByTime(800);
    expect(tick.getAttribute('data-look')).toBe('delivered');
  });

  test('is drawn during a voice call too', () => {
    callState.callActive = true;
    expect(addVoiceNoteBubble('SUQz')).not.toBeNull();
  });

  // The prefix decides: a data or blob address passes through unchanged, so the ogg row keeps its
  // own type although audio/mpeg is given beside it. Bare base64 is wrapped, with audio/mpeg when
  // no type is named.
  test.each([
    ['bare base64 with its type', 'GkXf', 'audio/webm', 'data:audio/webm;base64,GkXf'],
    ['bare base64 without a type', 'SUQz', undefined, 'data:audio/mpeg;base64,SUQz'],
    ['a data address', 'data:audio/ogg;base64,T2dn', 'audio/mpeg', 'data:audio/ogg;base64,T2dn'],
    ['an object address', 'blob:https://app/1', 'audio/webm', 'blob:https://app/1'],
  ])('plays %s from the right source', (_name, audio, mime, expected) => {
    const group = addVoiceNoteBubble(audio, mime)!;
    playOf(group).click();
    expect(FakeAudio.made[0].src).toBe(expected);
  });
});

describe('toggleVoiceNote', () => {
  function drawNote() {
    const group = addVoiceNoteBubble('SUQz', 'audio/mpeg', '0:04')!;
    const id = group.querySelector('.voice-note-bubble')!.id;
    return { group, id, button: playOf(group), label: group.querySelector('.vn-duration')! };
  }

  test('play, pause, and play again from the start, with one player per bubble', () => {
    const { id, button } = drawNote();
    button.click();
    const player = _vnAudios.get(id) as unknown as FakeAudio;
    expect(player.paused).toBe(false);
    expect(button.textContent).toBe('⏸');
    // The fake does not advance by itself, so the position is set by hand: pausing must keep 2.5,
    // and the next play must set it to 0.
    player.currentTime = 2.5;
    button.click();
    expect(player.paused).toBe(true);
    expect(player.currentTime).toBe(2.5);
    expect(button.textContent).toBe('▶');
    button.click();
    expect(player.currentTime).toBe(0);
    expect(player.paused).toBe(false);
    expect(FakeAudio.made).toHaveLength(1);
  });

  test('a play the browser refuses shows play again; the next tap tries again', async () => {
    const { button } = drawNote();
    FakeAudio.refuseNextPlay = true;
    button.click();
    // Advancing by 0 ms lets the rejected promise settle. Until then the button shows the pause
    // icon, which toggleVoiceNote sets before it learns the outcome.
    await vi.advanceTimersByTimeAsync(0);
    expect(button.textContent).toBe('▶');
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeAudio.made[0].paused).toBe(false);
    expect(button.textContent).toBe('⏸');
  });

  test('two notes play at the same time', () => {
    const first = drawNote();
    const second = drawNote();
    first.button.click();
    second.button.click();
    expect(FakeAudio.made.map((a) => a.paused)).toEqual([false, false]);
  });

  test('shows the length, lights the bars as it plays and resets at the end', () => {
    const { id, group, label } = drawNote();
    toggleVoiceNote(id, 'data:audio/mpeg;base64,SUQz');
    const player = FakeAudio.made[0];
    const lit = () => group.querySelectorAll('.vn-bar.active').length;

    player.currentTime = 0.5; // length not known yet: counts as 1 s
    player.emit('timeupdate');
    // With 1 s as the length, floor(0.5 / 1 × 28) lights 14 bars, and the remaining 0.5 s rounds
    // up to 0:01.
    expect(lit()).toBe(14);
    expect(label.textContent).toBe('0:01');

    player.duration = 74.6;
    player.emit('loadedmetadata');
    // The total is rounded to the nearest second, so 74.6 gives 75.
    expect(label.textContent).toBe('0:75');

    player.currentTime = 37.2;
    player.emit('timeupdate');
    // 37.2 / 74.6 × 28 is about 13.96, floored to 13, so one bar lit before goes dark again. The
    // 37.4 s left round up to 38.
    expect(lit()).toBe(13);
    expect(label.textContent).toBe('0:38');

    player.emit('ended');
    expect(lit()).toBe(0);
    // The end brings back the stored total instead of leaving the countdown's last value.
    expect(label.textContent).toBe('0:75');
    expect(playOf(group).textContent).toBe('▶');
  });

  test('a length that becomes known only after the metadata, as with a recording, is shown then', () => {
    const { id, label } = drawNote();
    toggleVoiceNote(id, 'blob:recording');
    const player = FakeAudio.made[0];
    const before = label.textContent;
    // An infinite length is not a known one, so the metadata event must leave the label as it was
    // drawn.
    player.duration = Number.POSITIVE_INFINITY;
    player.emit('loadedmetadata');
    expect(label.textContent).toBe(before);
    player.duration = 3.4;
    player.emit('durationchange');
    expect(label.textContent).toBe('0:03');
    player.emit('ended');
    expect(label.textContent).toBe('0:03');
  });

  test('a note that ends before its length is known shows 0:05', () => {
    const { id, label } = drawNote();
    toggleVoiceNote(id, 'x');
    FakeAudio.made[0].emit('ended');
    // The bubble was drawn with 0:04, so 0:05 can only come from the end handler, which falls back
    // to the default when no total was stored.
    expect(label.textContent).toBe('0:05');
  });
});
