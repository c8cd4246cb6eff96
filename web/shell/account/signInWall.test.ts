// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { markBootStart } from '../../startup/bootCover';
import {
  checkAuthWall,
  LEGAL_LINKS,
  mountSignInWall,
  setAuthWallVisible,
  setSignInButtonState,
  WALL_TEXTS,
} from './signInWall';

const globals = globalThis as Record<string, unknown>;

/**
 * The settings have to be in place before mounting, because the download row is decided once while
 * the wall is built. The markup is replaced each time since mountSignInWall leaves a wall that
 * already has children alone.
 */
function mountWall({ appDownload = true }: { appDownload?: boolean } = {}): void {
  globals.LUMI_SETTINGS = { appDownload };
  document.body.innerHTML =
    '<div id="bootCover"><div id="bootStatus">waking up...</div></div><div id="authWall" hidden></div>';
  mountSignInWall(() => {});
}

const wall = () => document.getElementById('authWall') as HTMLElement;
const video = () => document.getElementById('authVideo') as HTMLVideoElement;

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Also puts back the real userAgent getter that the download row cases replace.
  vi.restoreAllMocks();
  delete globals.NativeGoogleAuth;
  delete globals.LUMI_SETTINGS;
});

describe('the wall', () => {
  test('shows every text in order, with the legal links opening their own windows', () => {
    mountWall();
    // querySelectorAll returns nodes in document order whatever the order of the selectors, so
    // this list is the order on the page.
    const texts = [
      ...wall().querySelectorAll(
        '.auth-title, .auth-subtitle, h1, .auth-note, button, .auth-download a, .auth-download span, .auth-legal',
      ),
    ]
      // The local account form waits hidden until the button opens it.
      .filter((node) => !node.closest('.auth-local[hidden]'))
      .map((node) => node.textContent);
    // The button's text starts with G because its decorative mark is a text span before the label.
    expect(texts).toEqual([
      WALL_TEXTS.title,
      WALL_TEXTS.subtitle,
      WALL_TEXTS.heading,
      WALL_TEXTS.note,
      'GContinue with Google',
      'Download App',
      'or use on web',
      'by continuing you agree to our terms & privacy policy',
    ]);
    expect(wall().querySelector('.auth-download a')?.getAttribute('href')).toBe('/download/lumi.apk');
    const links = [...wall().querySelectorAll('.auth-legal a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['terms', '/terms'],
      ['privacy policy', '/privacy'],
    ]);
    // Each link needs a window name of its own: a shared name would load the second page over the
    // first, and _self would replace the chat page.
    const targets = links.map((a) => a.getAttribute('target'));
    expect(new Set(targets).size).toBe(LEGAL_LINKS.length);
    expect(targets.every((name) => name && name !== '_self')).toBe(true);
    expect(document.getElementById('authError')?.textContent).toBe('');
    expect(video().getAttribute('src')).toBe('/lumi-login-video');
    expect(video().muted && video().loop).toBe(true);
  });

  // The columns are the case name, the user agent, whether the bridge exists, and whether the row
  // is expected. The bridge alone hides the row even with a plain browser's agent, and either web
  // view agent hides it without a bridge.
  test.each([
    ['a plain browser', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', false, true],
    ['the native sign-in bridge', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', true, false],
    ['an Android web view', 'Mozilla/5.0 (Linux; Android 14; wv) Chrome/120', false, false],
    ['an iOS WebView', 'Mozilla/5.0 (iPhone) MyApp WEBVIEW', false, false],
  ])('in %s the download row is shown: %s', (_, agent, bridge, shown) => {
    // Must come before mountWall, which reads the agent while building the row.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    if (bridge) globals.NativeGoogleAuth = { signIn() {} };
    mountWall();
    expect(document.getElementById('appDownloadRow')?.hidden).toBe(!shown);
  });

  test('a server that offers no app file shows no download row, so no link leads to an error', () => {
    mountWall({ appDownload: false });
    expect(document.getElementById('appDownloadRow')?.hidden).toBe(true);
  });

  test('shown again after a sign-in left its button busy, it offers the button afresh', () => {
    mountWall();
    setSignInButtonState(true, 'Signing in...');
    // Hiding leaves the busy state as it is; the reset happens on the next show.
    setAuthWallVisible(false);
    setAuthWallVisible(true);
    const button = document.getElementById('googleSignInBtn') as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual(['GContinue with Google', false]);
  });

  test('plays its video only while it shows, and drops a video that cannot load', () => {
    mountWall();
    // Stubbed so that the calls can be counted without real playback.
    const play = vi.spyOn(video(), 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(video(), 'pause').mockImplementation(() => {});
    setAuthWallVisible(true);
    expect([wall().hidden, play.mock.calls.length]).toEqual([false, 1]);
    setAuthWallVisible(false);
    expect([wall().hidden, pause.mock.calls.length]).toEqual([true, 1]);
    // Dispatched by hand to stand for a failed load; the listener added when the video was built
    // hides the element.
    video().dispatchEvent(new Event('error'));
    expect(video().hidden).toBe(true);
  });
});

describe('the wall check once the markup is complete', () => {
  test('signed out: the wall shows and the cover goes once 850 ms have passed', () => {
    mountWall();
    // Starts the clock for the cover's minimum time. Fake time stands still until it is advanced,
    // so the full 850 ms are still to run when the check is made.
    markBootStart();
    // A refused autoplay must neither stop the check nor surface as an unhandled rejection;
    // playQuietly swallows it.
    vi.spyOn(video(), 'play').mockRejectedValue(new Error('autoplay refused'));
    checkAuthWall();
    expect(wall().hidden).toBe(false);
    const cover = document.getElementById('bootCover') as HTMLElement;
    // One millisecond short of the limit the cover must still be opaque; the next one fades it.
    vi.advanceTimersByTime(849);
    expect(cover.style.opacity).not.toBe('0');
    vi.advanceTimersByTime(1);
    expect(cover.style.opacity).toBe('0');
  });

  test('signed in: no wall, and the cover stays with "loading chats..."', () => {
    // The stored Google id is all that checkAuthWall looks at to tell a signed-in user from a
    // signed-out one.
    localStorage.setItem('lumi_google_uid', 'g_42');
    mountWall();
    markBootStart();
    checkAuthWall();
    // Far beyond the 850 ms of the signed-out case, to show that no timer takes the cover away:
    // this branch only changes the status text and never calls hideBootCover.
    vi.advanceTimersByTime(5000);
    expect(wall().hidden).toBe(true);
    expect(document.getElementById('bootStatus')?.textContent).toBe('loading chats...');
    expect(document.getElementById('bootCover')?.style.opacity).not.toBe('0');
  });
});
