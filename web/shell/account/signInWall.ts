// The sign-in wall: nobody chats without a Google account, so it covers the chat until one signs
// in. This file draws the wall and owns its visible states; the sign-in itself lives elsewhere.

import '../../styles/signin.css';
import { byId, el } from '../../common/dom';
import { storageGet } from '../../common/storage';
import { BOOT_STATUS_TEXTS, hideBootCover, setAppBootStatus } from '../../startup/bootCover';
import { readLumiSettings } from '../../startup/pageSettings';
import type { LocalAccount } from './localAccount';
import {
  buildLocalSignInForm,
  hideLocalSignInForm,
  setLocalSignInBusy,
  showLocalSignInForm,
} from './localSignInForm';
import { looksLikeInstalledApp } from './nativeShell';
import { warmSignInProvider } from './signInProvider';

/** The wall's texts, top to bottom. */
export const WALL_TEXTS = {
  title: 'Lumi',
  subtitle: 'AI with a soul',
  heading: 'Sign in to continue',
  note: 'Your chats and memories stay with your account',
  button: 'Continue with Google',
  downloadLink: 'Download App',
  downloadAlternative: 'or use on web',
  // Says only what holds: the privacy page tells who can read chats, so no promise of encryption.
  legalLine: 'by continuing you agree to our terms & privacy policy',
} as const;

/** The two words of the legal line that open their pages, each in a new window of its own. */
export const LEGAL_LINKS = [
  { words: 'terms', href: '/terms', target: 'lumi_terms' },
  { words: 'privacy policy', href: '/privacy', target: 'lumi_privacy' },
] as const;

export const LOGIN_VIDEO_PATH = '/lumi-login-video';
export const APP_DOWNLOAD_PATH = '/download/lumi.apk';

export const WALL_IDS = {
  wall: 'authWall',
  video: 'authVideo',
  button: 'googleSignInBtn',
  buttonLabel: 'googleSignInLabel',
  error: 'authError',
  downloadRow: 'appDownloadRow',
} as const;

const GOOGLE_ID_KEY = 'lumi_google_uid';

/** The legal line with its two link words turned into links; the rest stays plain text. */
export function buildLegalLine(): HTMLElement {
  const line = el('p', { class: 'auth-legal' });
  let rest: string = WALL_TEXTS.legalLine;
  for (const link of LEGAL_LINKS) {
    const at = rest.indexOf(link.words);
    line.append(rest.slice(0, at));
    line.append(el('a', { href: link.href, target: link.target, rel: 'noopener noreferrer' }, [link.words]));
    rest = rest.slice(at + link.words.length);
  }
  line.append(rest);
  return line;
}

function buildVideo(): HTMLVideoElement {
  const video = el('video', {
    id: WALL_IDS.video,
    class: 'auth-video',
    src: LOGIN_VIDEO_PATH,
    muted: true,
    loop: true,
    playsinline: true,
    preload: 'none',
    'aria-hidden': 'true',
    tabindex: '-1',
  });
  // The attribute alone does not mute a video made by script, and only muted videos may autoplay.
  video.muted = true;
  video.addEventListener('error', () => {
    video.hidden = true;
  });
  return video;
}

function buildGoogleMark(): HTMLElement {
  return el('span', { class: 'google-mark', 'aria-hidden': 'true' }, ['G']);
}

function buildDownloadRow(): HTMLElement {
  return el('div', { id: WALL_IDS.downloadRow, class: 'auth-download' }, [
    el('a', { class: 'auth-download-link', href: APP_DOWNLOAD_PATH }, [WALL_TEXTS.downloadLink]),
    el('span', { class: 'auth-download-alt' }, [WALL_TEXTS.downloadAlternative]),
  ]);
}

function buildWallContent(onSignIn: () => void, onLocalAccount: (account: LocalAccount) => void): Node[] {
  const button = el('button', { id: WALL_IDS.button, class: 'google-btn', type: 'button' }, [
    buildGoogleMark(),
    el('span', { id: WALL_IDS.buttonLabel }, [WALL_TEXTS.button]),
  ]);
  button.addEventListener('click', () => onSignIn());
  const downloadRow = buildDownloadRow();
  // Start-up step 0: inside the phone app there is nothing to download, and a server that offers
  // no app file says so in its settings, so the link never leads to an error page.
  if (looksLikeInstalledApp() || readLumiSettings().appDownload !== true) downloadRow.hidden = true;
  return [
    buildVideo(),
    el('div', { class: 'auth-shade', 'aria-hidden': 'true' }),
    el('div', { class: 'auth-brand' }, [
      el('div', { class: 'auth-title' }, [WALL_TEXTS.title]),
      el('div', { class: 'auth-subtitle' }, [WALL_TEXTS.subtitle]),
    ]),
    el('div', { class: 'auth-panel' }, [
      el('h1', { class: 'auth-heading' }, [WALL_TEXTS.heading]),
      el('p', { class: 'auth-note' }, [WALL_TEXTS.note]),
      button,
      buildLocalSignInForm(onLocalAccount),
      el('div', { id: WALL_IDS.error, class: 'auth-error', role: 'alert' }),
      downloadRow,
      buildLegalLine(),
    ]),
  ];
}

/**
 * Start-up step 0: fills the wall's block in the page (once) and wires its button, and the local
 * account form that the button opens where sign-in runs on this machine's emulator.
 */
export function mountSignInWall(
  onSignIn: () => void,
  onLocalAccount: (account: LocalAccount) => void = () => {},
): void {
  const wall = byId(WALL_IDS.wall);
  if (!wall || wall.childElementCount > 0) return;
  wall.append(...buildWallContent(onSignIn, onLocalAccount));
}

/** The local account form takes the Google button's place. */
export function showLocalAccountForm(): void {
  showLocalSignInForm(byId(WALL_IDS.button));
}

function playQuietly(video: HTMLVideoElement): void {
  try {
    const playing = video.play?.();
    // A refused autoplay only leaves the still background.
    if (playing && typeof playing.catch === 'function') playing.catch(() => {});
  } catch {
    // no playback on this device
  }
}

/**
 * Shows or hides the wall; its video plays only while it shows. A wall shown again (after a
 * sign-out in the phone app, where no reload follows) offers its button afresh: the last sign-in
 * left it busy.
 */
export function setAuthWallVisible(show: boolean): void {
  const wall = byId(WALL_IDS.wall);
  if (wall) wall.hidden = !show;
  if (show) {
    setSignInButtonState(false, '');
    hideLocalSignInForm(byId(WALL_IDS.button));
    warmSignInProvider();
  }
  const video = byId<HTMLVideoElement>(WALL_IDS.video);
  if (!video) return;
  if (show) playQuietly(video);
  else video.pause?.();
}

export function isAuthWallVisible(): boolean {
  const wall = byId(WALL_IDS.wall);
  return Boolean(wall && !wall.hidden);
}

/** The line under the button; empty text empties it. */
export function setAuthError(text: string): void {
  const line = byId(WALL_IDS.error);
  if (line) line.textContent = text;
}

/** The button while a sign-in runs (`busy`) or waits for a tap. */
export function setSignInButtonState(busy: boolean, busyLabel: string): void {
  const button = byId<HTMLButtonElement>(WALL_IDS.button);
  const label = byId(WALL_IDS.buttonLabel);
  if (label) label.textContent = busy ? busyLabel : WALL_TEXTS.button;
  if (button) {
    button.disabled = busy;
    button.setAttribute('aria-busy', busy ? 'true' : 'false');
  }
  setLocalSignInBusy(busy);
}

/** Once the markup is complete: the wall for a signed-out user, "loading chats..." for a signed-in one. */
export function checkAuthWall(): void {
  if (!storageGet(GOOGLE_ID_KEY)) {
    setAuthWallVisible(true);
    hideBootCover();
    return;
  }
  setAppBootStatus(BOOT_STATUS_TEXTS.loadingChats);
}

/** Start-up step 7: the check runs when the markup is complete, or at once when it already is. */
export function scheduleAuthWallCheck(): void {
  if (typeof document !== 'undefined' && document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => checkAuthWall(), { once: true });
    return;
  }
  checkAuthWall();
}
