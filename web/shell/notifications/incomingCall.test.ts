// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { callState } from '../../records/callState';
import { hideIncomingLumiCall, incomingCall, incomingCallHooks, showIncomingLumiCall } from './incomingCall';

/**
 * Runs the overlay against a small happy-dom page, with spies in place of the call's own
 * operations. The overlay element, the first shown text and the hooks live in module objects that
 * outlast a test, so they are reset before each one along with the page. Tests show a call, click
 * the real buttons, then read the outcome from the DOM, the spies or a list of recorded steps.
 */
const ring = { start: vi.fn(), stop: vi.fn() };

function overlay(): HTMLElement | null {
  return document.getElementById('incomingCallOverlay');
}

/**
 * Keeps only elements without element children, so the wrapping divs do not repeat their
 * children's text; the result follows document order.
 */
function overlayTexts(): string[] {
  return [...(overlay()?.querySelectorAll('div, button') ?? [])]
    .filter((node) => node.children.length === 0)
    .map((node) => node.textContent ?? '');
}

/**
 * A selector that matches nothing throws here, so a missing button fails the test at the click.
 */
function click(selector: string): void {
  (document.querySelector(`#incomingCallOverlay ${selector}`) as HTMLElement).click();
}

beforeEach(() => {
  document.body.innerHTML =
    '<img id="headerAvatar" src="/lumi_dp.png" /><div id="callAvatar"><img src="/call.png" /></div>';
  localStorage.clear();
  // Replacing the body drops the old overlay from the page but not from this field; left set, the
  // next showing would reuse the detached element and `overlay()` would find nothing.
  incomingCall.overlay = null;
  incomingCall.firstShownText = null;
  callState.callActive = false;
  ring.start.mockClear();
  ring.stop.mockClear();
  // The hooks are assigned into the existing object because the overlay code reads them from it at
  // call time.
  Object.assign(incomingCallHooks, {
    profilePhotoSrc: () => null,
    startRinging: ring.start,
    stopRinging: ring.stop,
    showCallScreen: () => {},
    beginCall: null,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the overlay', () => {
  test('shows the pill, her photo, her name, the call text and the two buttons, and rings once', () => {
    showIncomingLumiCall('sun <b>na</b>');
    expect(overlayTexts()).toEqual(['Lumi is calling...', 'Lumi', 'sun <b>na</b>', 'x', 'Call']);
    // The text is set through `textContent`, so markup in a message stays literal and creates no
    // element.
    expect(overlay()?.querySelector('b')).toBeNull();
    expect(overlay()?.querySelector('img')?.getAttribute('src')).toBe('/lumi_dp.png');
    expect(ring.start).toHaveBeenCalledTimes(1);

    // A second showing refreshes the text and photo; the ring goes on.
    incomingCallHooks.profilePhotoSrc = () => '/photos/today.png';
    // An empty string does not trigger the parameter's default; the `||` fallback inside turns it
    // into 'pick up na'.
    showIncomingLumiCall('');
    expect(overlay()?.querySelector('.incoming-call-text')?.textContent).toBe('pick up na');
    expect(overlay()?.querySelector('img')?.getAttribute('src')).toBe('/photos/today.png');
    expect(ring.start).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('#incomingCallOverlay')).toHaveLength(1);
  });

  test('falls back to the call screen avatar, and to no photo at all', () => {
    document.getElementById('headerAvatar')?.remove();
    showIncomingLumiCall();
    expect(overlay()?.querySelector('img')?.getAttribute('src')).toBe('/call.png');
    hideIncomingLumiCall();
    // A showing without a photo leaves the old image in place, so the kept overlay would still
    // show /call.png. Dropping it forces a rebuild, which hides the image when no source is found.
    incomingCall.overlay?.remove();
    incomingCall.overlay = null;
    document.getElementById('callAvatar')?.remove();
    showIncomingLumiCall();
    expect(overlay()?.querySelector('img')?.hidden).toBe(true);
  });

  test('does nothing during a voice call', () => {
    callState.callActive = true;
    showIncomingLumiCall('uthao');
    expect(overlay()).toBeNull();
    expect(ring.start).not.toHaveBeenCalled();
  });

  test('decline stops the ring and hides it; a later call rings again', () => {
    showIncomingLumiCall('uthao');
    click('.decline');
    expect(ring.stop).toHaveBeenCalledTimes(1);
    expect(overlay()?.hidden).toBe(true);
    // The ring starts only when the overlay goes from hidden to shown, which the decline has made
    // possible again.
    showIncomingLumiCall('ab toh uthao');
    expect(ring.start).toHaveBeenCalledTimes(2);
  });
});

describe('accepting', () => {
  test('without a voice call to hand over to, it only closes the overlay', () => {
    showIncomingLumiCall('uthao');
    click('.accept');
    expect(overlay()?.hidden).toBe(true);
    expect(ring.stop).toHaveBeenCalledTimes(1);
    // With `beginCall` null the accept returns before a greeting is picked, so no recent list is
    // written.
    expect(localStorage.getItem('lumi_recent_incoming_call_greetings')).toBeNull();
  });

  test('hides, shows the call screen, then starts the call with a greeting for the current text', () => {
    const steps: string[] = [];
    vi.spyOn(Math, 'random').mockReturnValue(0);
    incomingCallHooks.stopRinging = () => steps.push('stop ring');
    // Reads the overlay's state at the moment the hook runs, which proves the order and not just
    // the end result.
    incomingCallHooks.showCallScreen = () => steps.push(`call screen (overlay hidden: ${overlay()?.hidden})`);
    incomingCallHooks.beginCall = (greeting) => steps.push(`begin: ${greeting}`);
    showIncomingLumiCall('pick up na');
    // The second showing changes the text line but not `firstShownText`, so the bored greeting
    // below shows that the visible line wins.
    showIncomingLumiCall('bore ho rahi thi');
    click('.accept');
    expect(steps).toEqual([
      'stop ring',
      'call screen (overlay hidden: true)',
      'begin: [playful] finally uthaya tune, bore ho rahi thi main',
    ]);
  });

  test('takes the text of the first showing when the text line is gone', () => {
    const begin = vi.fn();
    incomingCallHooks.beginCall = begin;
    vi.spyOn(Math, 'random').mockReturnValue(0);
    showIncomingLumiCall('kaha gayab hai');
    showIncomingLumiCall('uthao');
    // Without the line, accept falls back to 'kaha gayab hai' from the first showing, hence a
    // greeting about being gone and not one for 'uthao'.
    overlay()?.querySelector('.incoming-call-text')?.remove();
    click('.accept');
    expect(begin).toHaveBeenCalledWith('[soft] kaha gayab tha tu');
  });
});
