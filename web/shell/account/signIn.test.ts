// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memories, persistedSummaries } from '../../persona/memories';
import { lumiState } from '../../persona/state';
import { userGenderState } from '../../persona/userGender';
import { loadUserProfile } from '../../persona/userProfile';
import { conversationHistory } from '../../records/history';
import { identity, profileFlags } from '../../startup/identity';
import { reloadPage } from '../../startup/pageReload';
import { loadPersistedState } from '../../sync/stateSync';
import { _handleGoogleUser, initAfterAuth, onNativeGoogleSignIn, wipeForAccountSwitch } from './signIn';
import {
  DEVICE_ID,
  DEVICE_TOKEN,
  type FakeServer,
  isShown,
  json,
  mountSignInPage,
  startFakeServer,
  text,
} from './signIn.fixtures';

vi.mock('../../sync/stateSync', () => ({ loadPersistedState: vi.fn(async () => {}) }));
vi.mock('../../startup/pageReload', () => ({ reloadPage: vi.fn() }));
vi.mock('../../persona/userProfile', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../persona/userProfile')>()),
  loadUserProfile: vi.fn(async () => true),
}));

const globals = globalThis as Record<string, unknown>;
let server: FakeServer;
let log: ReturnType<typeof vi.spyOn>;

function fillTheChat(): void {
  conversationHistory.push({ role: 'user', content: 'old chat' });
  memories.push({ text: 'old memory', emotion: 'warm' });
  persistedSummaries.push('old summary');
}

function storeOnboardedUser(name = 'Asha', gender = 'female'): void {
  localStorage.setItem('lumi_user_name', name);
  localStorage.setItem('lumi_user_gender', gender);
  localStorage.setItem('lumi_onboarded', '1');
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('lumi_user_id', DEVICE_ID);
  localStorage.setItem('lumi_user_token', DEVICE_TOKEN);
  identity.USER_ID = DEVICE_ID;
  identity.__EFFECTIVE_USER_ID = DEVICE_ID;
  server = startFakeServer();
  server.routes.set('POST /api/auth/google', () => json({ ok: true, token: 'google-secret' }));
  mountSignInPage();
  document.getElementById('authWall')!.hidden = false;
  conversationHistory.length = 0;
  memories.length = 0;
  persistedSummaries.length = 0;
  vi.mocked(reloadPage).mockClear();
  vi.mocked(loadPersistedState).mockClear();
  vi.mocked(loadUserProfile).mockClear();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete globals.LumiShell;
});

describe('completing a sign-in', () => {
  test('in a browser, a user with a stored name and gender sees "loading your chat..." and a reload', async () => {
    storeOnboardedUser();
    fillTheChat();
    await _handleGoogleUser('42', 'Asha Rao', 'asha@example.com', 'id-token');
    expect(text('#bootStatus')).toBe('loading your chat...');
    expect([conversationHistory.length, memories.length, persistedSummaries.length]).toEqual([0, 0, 0]);
    expect(text('#messages')).toBe('LStart a conversation with Lumi');
    expect(userGenderState.userGender).toBe('female');
    expect(lumiState.userGender).toBe('female');
    // The Google name wins for this page; the stored display name is not replaced.
    expect(profileFlags.userName).toBe('Asha Rao');
    expect(localStorage.getItem('lumi_user_name')).toBe('Asha');
    expect(localStorage.getItem('lumi_google_email')).toBe('asha@example.com');
    expect(reloadPage).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1000);
    expect(isShown('onboardOverlay')).toBe(false);
  });

  test('inside the phone app it re-initialises in place for the Google id instead of reloading', async () => {
    globals.LumiShell = { isNativePlatform: () => true };
    storeOnboardedUser();
    lumiState.trust = 0.2;
    lumiState.wounds = [{ type: 'x' } as never];
    await _handleGoogleUser('42', 'Asha', '', 'id-token');
    expect(reloadPage).not.toHaveBeenCalled();
    expect(identity.__EFFECTIVE_USER_ID).toBe('g_42');
    expect(identity.USER_ID).toBe(DEVICE_ID);
    expect(loadPersistedState).toHaveBeenCalledWith('g_42');
    // Her relationship with this account is read before anything is posted under it.
    expect(loadUserProfile).toHaveBeenCalledWith('g_42');
    expect([lumiState.trust, lumiState.attachment, lumiState.energy, lumiState.wounds]).toEqual([
      1,
      1,
      0.75,
      [],
    ]);
    expect(text('#messages')).toBe('LStart a conversation with Lumi');
  });

  test('the device hands its data over only on its first sign-in', async () => {
    await _handleGoogleUser('42', '', '', 'id-token');
    localStorage.setItem('lumi_google_uid', 'g_42');
    await _handleGoogleUser('42', '', '', 'id-token');
    const [first, second] = server.sentTo('POST', '/api/auth/google');
    expect(first.body).toMatchObject({ oldUid: DEVICE_ID });
    expect(second.body).not.toHaveProperty('oldUid');
  });

  test('a sign-in the server refuses stores nothing and leaves the wall with its failure line', async () => {
    server.routes.set('POST /api/auth/google', () =>
      json({ error: { message: 'ID token not accepted' } }, 401),
    );
    expect(await _handleGoogleUser('42', 'Asha', 'a@b.c', 'forged')).toBe(false);
    expect(localStorage.getItem('lumi_google_uid')).toBeNull();
    expect(identity.__EFFECTIVE_USER_ID).toBe(DEVICE_ID);
    expect(isShown('authWall')).toBe(true);
    expect(text('#authError')).toBe('Sign-in failed. Try again.');
    expect((document.getElementById('googleSignInBtn') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the re-initialisation in place', () => {
  test('shows onboarding 300 ms later when a name is stored but the onboarding mark is not', () => {
    localStorage.setItem('lumi_google_uid', 'g_42');
    localStorage.setItem('lumi_user_name', 'User_ab4def');
    initAfterAuth();
    expect(loadPersistedState).toHaveBeenCalledWith('g_42');
    expect(profileFlags.userName).toBe('User_ab4def');
    vi.advanceTimersByTime(300);
    expect(isShown('onboardOverlay')).toBe(true);
  });
});

describe("the shell's own sign-in report", () => {
  test('an account switch keeps only the device id and its token of the lumi_ keys', () => {
    for (const key of [
      'lumi_google_uid',
      'lumi_google_token',
      'lumi_user_name',
      'lumi_onboarded',
      'lumi_user_gender',
      'lumi_presence_state_v1',
    ])
      localStorage.setItem(key, 'x');
    localStorage.setItem('other_app_key', 'kept');
    wipeForAccountSwitch();
    expect(Object.keys(localStorage).sort()).toEqual(['lumi_user_id', 'lumi_user_token', 'other_app_key']);
  });

  test('another account on this device: wiped, no hand-over, "male" when the wipe removed the gender', async () => {
    localStorage.setItem('lumi_google_uid', 'g_old');
    storeOnboardedUser('Old', 'female');
    await onNativeGoogleSignIn({
      id: 'new',
      givenName: 'Ravi',
      displayName: 'Ravi K',
      email: 'r@x.y',
      idToken: 't',
    });
    expect(server.sentTo('POST', '/api/auth/google')[0].body).not.toHaveProperty('oldUid');
    expect(server.sent.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(localStorage.getItem('lumi_user_gender')).toBe('male');
    expect(userGenderState.userGender).toBe('male');
    expect(localStorage.getItem('lumi_user_name')).toBe('Ravi');
    expect(localStorage.getItem('lumi_onboarded')).toBe('1');
    expect(identity.__EFFECTIVE_USER_ID).toBe('g_new');
    expect(loadPersistedState).toHaveBeenCalledWith('g_new');
    expect(loadUserProfile).toHaveBeenCalledWith('g_new');
    vi.advanceTimersByTime(1000);
    expect(isShown('onboardOverlay')).toBe(false);
  });

  test("a first sign-in hands the device over, then deletes the device's state, both with its token", async () => {
    await onNativeGoogleSignIn({ id: '7', displayName: 'Ravi K', idToken: 't' });
    expect(server.sent.map((r) => `${r.method} ${r.path} ${r.authorization}`)).toEqual([
      `POST /api/auth/google Bearer ${DEVICE_TOKEN}`,
      `DELETE /api/state/${DEVICE_ID} Bearer ${DEVICE_TOKEN}`,
    ]);
    expect(text('#bootStatus')).toBe('loading your chat...');
    expect(isShown('authWall')).toBe(false);
    expect(localStorage.getItem('lumi_user_name')).toBe('Ravi K');
  });

  test('another account that the server refuses: the signed-in account stays as it was, and he is told', async () => {
    localStorage.setItem('lumi_google_uid', 'g_old');
    localStorage.setItem('lumi_google_token', 'old-secret');
    localStorage.setItem('lumi_google_email', 'old@x.y');
    storeOnboardedUser('Old', 'female');
    const before = { ...localStorage };
    identity.__EFFECTIVE_USER_ID = 'g_old';
    server.routes.set('POST /api/auth/google', () => json({ error: { message: 'no' } }, 401));
    await onNativeGoogleSignIn({ id: 'new', givenName: 'Ravi', idToken: 'bad' });
    expect({ ...localStorage }).toEqual(before);
    expect(identity.__EFFECTIVE_USER_ID).toBe('g_old');
    expect(loadPersistedState).not.toHaveBeenCalled();
    expect(text('#authError')).toBe('Sign-in failed. Try again.');
  });

  test('another account the server accepts keeps its own new token through the wipe', async () => {
    localStorage.setItem('lumi_google_uid', 'g_old');
    localStorage.setItem('lumi_google_token', 'old-secret');
    await onNativeGoogleSignIn({ id: 'new', givenName: 'Ravi', idToken: 't' });
    expect(localStorage.getItem('lumi_google_uid')).toBe('g_new');
    expect(localStorage.getItem('lumi_google_token')).toBe('google-secret');
  });

  test('a refused sign-in logs "Native Google auth error:" and stops', async () => {
    server.routes.set('POST /api/auth/google', () => json({ error: { message: 'no' } }, 401));
    await onNativeGoogleSignIn({ id: '7', idToken: 'forged' });
    expect(log).toHaveBeenCalledWith('Native Google auth error:', expect.any(Error));
    expect(server.sent.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(localStorage.getItem('lumi_google_uid')).toBeNull();
    expect(loadPersistedState).not.toHaveBeenCalled();
  });
});
