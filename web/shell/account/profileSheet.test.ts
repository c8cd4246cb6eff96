// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { initAppDialog, showAppDialog } from '../../chatScreen/appDialog';
import {
  initPhotoViewer,
  lumiProfilePhoto,
  openFullscreenPhoto,
  openLumiProfilePhoto,
} from '../../chatScreen/photoViewer';
import { loadPageMarkup } from './pageMarkup.fixtures';
import { closeProfileSheet, initProfileSheet, setupLumiAvatarTap, showProfileSheet } from './profileSheet';

// Vitest hoists this mock above the imports, so whatever the sheet's imports pull in gets this
// stub instead of the real sync module. The factory must offer each export those modules read from
// it.
vi.mock('../../sync/stateSync', () => ({
  syncGate: { loadedIds: new Set<string>() },
  stopUploadsForSignOut: vi.fn(),
}));

/**
 * The cast hides a null: an id missing from the page's markup shows up as a TypeError at the first
 * property read, not as a failed expectation.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * Runs the requestAnimationFrame callback in which showProfileSheet adds the open class. It needs
 * the fake timers from beforeEach.
 */
function nextFrame(): void {
  vi.advanceTimersToNextFrame();
}

// The timers are faked before a test can open or close the sheet, so its frame and its hide timer
// wait for the test to advance them. Reloading the markup replaces the body's children, and the
// listeners bound to the old ones go with them.
beforeEach(() => {
  vi.useFakeTimers();
  loadPageMarkup();
  localStorage.clear();
  // This value sits on a module object, which new markup doesn't reset, so a source set by one
  // test would otherwise carry into the next.
  lumiProfilePhoto.__lumiProfilePhotoSrc = null;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the profile sheet', () => {
  // The two results depend on different keys: the line prefers the e-mail and falls back to the
  // id, while the sign-out row looks at the id alone. With only g_1 stored, the line reads "Signed
  // in" and the row shows.
  test.each([
    {
      stored: { lumi_google_uid: 'g_1', lumi_google_email: 'asha@example.com' },
      line: 'asha@example.com',
      signOut: true,
    },
    { stored: { lumi_google_uid: 'g_1' }, line: 'Signed in', signOut: true },
    { stored: {}, line: 'Not signed in', signOut: false },
    // The e-mail alone: shown, but there is no Google id to sign out of.
    { stored: { lumi_google_email: 'asha@example.com' }, line: 'asha@example.com', signOut: false },
  ])('account line $line, sign-out row shown: $signOut', ({ stored, line, signOut }) => {
    // Storage is filled before the sheet opens, because showProfileSheet reads it at that moment
    // and doesn't update the line afterwards.
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    showProfileSheet();
    expect(byId('profileSheetAccount').textContent).toBe(line);
    expect(byId('sheetSignOutBtn').hidden).toBe(!signOut);
  });

  test.each([
    [{ lumi_google_uid: 'g_1', lumi_google_email: 'asha@example.com' }, true],
    [{ lumi_google_uid: 'g_1' }, false],
    [{}, false],
  ])('with %j the e-mail is labelled as his signed-in account: %s', (stored, labelled) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    showProfileSheet();
    const label = byId('profileSheetAccountLabel');
    // The wording comes from the page's markup; showProfileSheet only toggles hidden, so the text
    // is the same in the unlabelled rows too.
    expect(label?.textContent).toBe('Signed in as');
    expect(label.hidden).toBe(!labelled);
    // The label and the line sit together, apart from her name.
    expect(label.parentElement).toBe(byId('profileSheetAccount').parentElement);
    expect(label.parentElement?.contains(byId('profileSheetName'))).toBe(false);
  });

  test('the e-mail is shown as text', () => {
    // Parsed as HTML, this value would create an img element; set through textContent, it stays
    // plain characters.
    localStorage.setItem('lumi_google_email', '<img src=x onerror=alert(1)>');
    showProfileSheet();
    expect(byId('profileSheetAccount').querySelector('img')).toBeNull();
  });

  test('opens with the panel sliding up on the next frame; closes, hidden 300 ms later', () => {
    initProfileSheet();
    byId('profileBtn').click();
    const backdrop = byId('profileSheetBackdrop');
    expect(backdrop.hidden).toBe(false);
    // The backdrop is unhidden at once but gets its open class a frame later. Adding both together
    // would leave the slide no resting position to start from.
    expect(backdrop.classList.contains('open')).toBe(false);
    nextFrame();
    expect(backdrop.classList.contains('open')).toBe(true);
    // A tap inside the panel keeps it open; one on the backdrop itself closes it.
    byId('profileSheetName').click();
    expect(backdrop.classList.contains('open')).toBe(true);
    backdrop.click();
    expect(backdrop.classList.contains('open')).toBe(false);
    // The class goes at once, while hidden waits for SHEET_CLOSE_MS: at 299 ms the backdrop is
    // still there, and one more millisecond completes the 300.
    vi.advanceTimersByTime(299);
    expect(backdrop.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(backdrop.hidden).toBe(true);
  });

  // Closing schedules the hide for 300 ms. Reopening at 100 ms cancels it, and the further 500 ms
  // run well past the old deadline, so a timer left pending would hide the open sheet here.
  test('opening again while it closes keeps it open', () => {
    showProfileSheet();
    nextFrame();
    closeProfileSheet();
    vi.advanceTimersByTime(100);
    showProfileSheet();
    vi.advanceTimersByTime(500);
    expect(byId('profileSheetBackdrop').hidden).toBe(false);
  });

  test('a tap on the header avatar opens it and goes no further', () => {
    setupLumiAvatarTap();
    const outer = vi.fn();
    document.body.addEventListener('click', outer);
    byId('headerAvatarBtn').click();
    expect(byId('profileSheetBackdrop').hidden).toBe(false);
    expect(outer).not.toHaveBeenCalled();
  });

  test('her photo hides when it fails to load', () => {
    initProfileSheet();
    // The event is dispatched by hand, so the test doesn't depend on a real image request.
    byId('profileSheetPhoto').dispatchEvent(new Event('error'));
    expect(byId('profileSheetPhoto').style.display).toBe('none');
  });
});

describe('the photo viewer', () => {
  // These are functions because the describe body runs before beforeEach loads the markup, and
  // each test gets new elements.
  const card = () => byId('lumiPhotoViewerCard');
  const image = () => byId('lumiProfilePhotoFull') as HTMLImageElement;
  const viewer = () => byId('lumiPhotoViewer');

  test('a chat photo opens whole; after closing, her profile photo opens in the round look', () => {
    initPhotoViewer();
    const photo = document.createElement('img');
    photo.className = 'chat-photo';
    photo.setAttribute('data-chat-photo', '');
    photo.src = 'data:image/png;base64,AAAA';
    // The photo joins the list after initPhotoViewer has run, as a photo arriving mid-chat would,
    // and must still open.
    byId('messages').append(photo);
    photo.click();
    expect(viewer().hidden).toBe(false);
    expect(card().classList.contains('chat-photo-look')).toBe(true);
    expect(image().getAttribute('src')).toBe('data:image/png;base64,AAAA');

    byId('lumiPhotoViewerClose').click();
    expect(viewer().hidden).toBe(true);
    // The look has to be cleared on closing, or the profile photo opened next would inherit it.
    expect(card().classList.contains('chat-photo-look')).toBe(false);

    lumiProfilePhoto.__lumiProfilePhotoSrc = 'https://api.lumi.test/lumi-photos/3.png';
    openLumiProfilePhoto(new MouseEvent('click'));
    expect(viewer().hidden).toBe(false);
    expect(card().classList.contains('chat-photo-look')).toBe(false);
    expect(image().src).toBe('https://api.lumi.test/lumi-photos/3.png');
    // A tap on the dim backdrop closes it; one on the card does not.
    card().click();
    expect(viewer().hidden).toBe(false);
    viewer().click();
    expect(viewer().hidden).toBe(true);
  });

  test('without a profile photo of hers the header avatar’s image is shown', () => {
    (byId('headerAvatar') as HTMLImageElement).src = 'https://example.test/avatar.png';
    openLumiProfilePhoto();
    expect(image().src).toBe('https://example.test/avatar.png');
  });

  test('the avatar drawn from its small copy opens the large picture in the viewer', () => {
    const avatar = byId('headerAvatar') as HTMLImageElement;
    avatar.setAttribute('src', '/lumi_dp_small.png');
    avatar.dataset.smallSrc = '/lumi_dp_small.png';
    avatar.dataset.fullSrc = '/lumi_dp.png';
    openLumiProfilePhoto();
    // The src property gives an absolute URL, so only its path is compared.
    expect(new URL(image().src).pathname).toBe('/lumi_dp.png');
  });

  test('an image that is no chat photo, and an empty source, open nothing', () => {
    initPhotoViewer();
    (byId('headerAvatar') as HTMLImageElement).click();
    openFullscreenPhoto('');
    expect(viewer().hidden).toBe(true);
  });

  test('the sheet’s photo opens the viewer and stops the tap there', () => {
    initProfileSheet();
    const outer = vi.fn();
    document.body.addEventListener('click', outer);
    // The sheet's own handler just passes the event on, so it is openLumiProfilePhoto that stops
    // the tap.
    byId('profileSheetPhotoBtn').click();
    expect(viewer().hidden).toBe(false);
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('the in-app notice', () => {
  // An empty title falls back to "Lumi", whereas an empty message stays empty. The last row's tags
  // must come out as literal text.
  test.each([
    { title: 'Too big', message: 'photo 12 MB hai', shownTitle: 'Too big', shownMessage: 'photo 12 MB hai' },
    { title: '', message: '', shownTitle: 'Lumi', shownMessage: '' },
    { title: '<b>x</b>', message: '<i>y</i>', shownTitle: '<b>x</b>', shownMessage: '<i>y</i>' },
  ])('title $title, message $message', ({ title, message, shownTitle, shownMessage }) => {
    showAppDialog(title, message);
    expect(byId('appDialog').hidden).toBe(false);
    expect(byId('appDialogTitle').textContent).toBe(shownTitle);
    expect(byId('appDialogMessage').textContent).toBe(shownMessage);
    expect(byId('appDialog').querySelector('b, i')).toBeNull();
  });

  test('"okay" and the backdrop close it; the box does not', () => {
    initAppDialog();
    showAppDialog('Lumi', 'hi');
    expect(byId('appDialogOk').textContent).toBe('okay');
    byId('appDialogMessage').click();
    expect(byId('appDialog').hidden).toBe(false);
    byId('appDialogOk').click();
    expect(byId('appDialog').hidden).toBe(true);
    // The okay button has just closed the notice, so it is shown again to give the backdrop tap
    // something to close.
    showAppDialog('Lumi', 'hi');
    byId('appDialog').click();
    expect(byId('appDialog').hidden).toBe(true);
  });
});
