// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memories } from '../../persona/memories';
import { lumiState } from '../../persona/state';
import { userGenderState } from '../../persona/userGender';
import { identity, profileFlags } from '../../startup/identity';
import { reloadPage } from '../../startup/pageReload';
import { loadPersistedState } from '../../sync/stateSync';
import { checkOnboardingStatus, submitOnboard } from './onboarding';
import { onboardingChoice, selectGender, showOnboarding } from './onboardingOverlay';
import {
  DEVICE_ID,
  type FakeServer,
  isShown,
  json,
  mountSignInPage,
  startFakeServer,
  text,
} from './signIn.fixtures';

// Vitest hoists these mocks above the imports, so the code under test gets the stubs. This one
// stays async because its callers expect a promise.
vi.mock('../../sync/stateSync', () => ({ loadPersistedState: vi.fn(async () => {}) }));
vi.mock('../../startup/pageReload', () => ({ reloadPage: vi.fn() }));

const GOOGLE_ID = 'g_42';
const globals = globalThis as Record<string, unknown>;
let server: FakeServer;

function typeName(name: string): void {
  (document.getElementById('onboardName') as HTMLInputElement).value = name;
}

/** A route that answers only when the test says so. */
function heldRoute(route: string): () => void {
  // The no-op only satisfies the compiler. A promise executor runs synchronously, so the real
  // resolver is in place before this helper returns.
  let release: () => void = () => {};
  const answered = new Promise<void>((resolve) => (release = resolve));
  // Requests to the route share one promise, so a single release answers those already waiting and
  // lets later ones straight through.
  server.routes.set(route, async () => {
    await answered;
    return json({ ok: true });
  });
  return () => release();
}

beforeEach(() => {
  // Onboarding waits on 300, 400 and 500 ms timers; with a fake clock each test moves through them
  // exactly.
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('lumi_user_id', DEVICE_ID);
  localStorage.setItem('lumi_google_uid', GOOGLE_ID);
  localStorage.setItem('lumi_google_token', 'google-secret');
  // The device id and the effective id differ on purpose, so an assertion on GOOGLE_ID fails if a
  // request goes out under the device's id.
  identity.USER_ID = DEVICE_ID;
  identity.__EFFECTIVE_USER_ID = GOOGLE_ID;
  profileFlags.userOnboarded = false;
  onboardingChoice.selectedOnboardGender = null;
  // Emptied in place, because onboarding.ts holds a reference to this same array.
  memories.length = 0;
  server = startFakeServer();
  mountSignInPage();
  document.getElementById('onboardOverlay')!.hidden = false;
  // The mocks are created once for the whole file, so calls from an earlier test would otherwise
  // be counted in the next.
  vi.mocked(reloadPage).mockClear();
  vi.mocked(loadPersistedState).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The phone test assigns this global directly, and unstubAllGlobals restores only what
  // vi.stubGlobal replaced.
  delete globals.LumiShell;
});

describe('the overlay', () => {
  test('shows its texts, a 30-character name field and two gender buttons', () => {
    expect(text('.onboard-card')).toBe(
      "💬hey, what's your name?lumi wants to know who she's talking toi am a...boygirllet's goplease enter your name and select boy or girl",
    );
    const field = document.getElementById('onboardName') as HTMLInputElement;
    expect([field.placeholder, field.maxLength]).toEqual(['type your name...', 30]);
    expect(isShown('onboardError')).toBe(false);
    // Choosing twice proves that the second choice clears the first. The buttons stand in the
    // order male, female, hence true then false.
    selectGender('female');
    selectGender('male');
    const pressed = [...document.querySelectorAll('.gender-btn')].map((b) =>
      b.classList.contains('selected'),
    );
    expect(pressed).toEqual([true, false]);
  });

  // The length is measured after trimming: "  B  " counts as 1, below the minimum of 2, and five
  // spaces count as 0.
  test.each([
    ['a one-letter name', 'A', 'male'],
    ['a name of spaces', '     ', 'female'],
    ['a trimmed name still too short', '  B  ', 'male'],
    ['no gender', 'Asha', null],
  ] as const)('%s shows the error line and stores nothing', async (_, name, gender) => {
    typeName(name);
    if (gender) selectGender(gender);
    await submitOnboard();
    expect(isShown('onboardError')).toBe(true);
    expect(localStorage.getItem('lumi_onboarded')).toBeNull();
    expect(localStorage.getItem('lumi_user_name')).toBeNull();
    // Two seconds is well past the 500 ms memory delay, so a rejected submit that had still
    // scheduled work would show up as a request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.sent).toEqual([]);
  });
});

describe('helping the user along', () => {
  function typeAndTell(name: string): void {
    typeName(name);
    // Setting a field's value from script fires no input event, so it is dispatched by hand to
    // reach the listener that clears the error.
    document.getElementById('onboardName')!.dispatchEvent(new Event('input'));
  }

  test('the error line goes as soon as both the name and the gender are there, whichever comes last', async () => {
    await submitOnboard();
    expect(isShown('onboardError')).toBe(true);
    typeAndTell('Asha');
    expect(isShown('onboardError')).toBe(true);
    selectGender('female');
    expect(isShown('onboardError')).toBe(false);

    // The other order: gender first, then a name long enough.
    typeAndTell('');
    // The gender chosen above is still held, so this submit fails on the empty name alone.
    await submitOnboard();
    expect(isShown('onboardError')).toBe(true);
    typeAndTell(' R ');
    expect(isShown('onboardError')).toBe(true);
    typeAndTell('Ravi');
    expect(isShown('onboardError')).toBe(false);
  });

  test.each([
    ['the Google account name', 'Asha Rao', 'User_ab4def', 'Asha Rao'],
    ['a name the user gave before', '', 'Meera', 'Meera'],
    ["never the device's made-up name", '', 'User_ab4def', ''],
    ['a long account name cut to the field', 'A'.repeat(40), '', 'A'.repeat(30)],
  ])('the name field offers %s', (_, accountName, stored, offered) => {
    if (stored) localStorage.setItem('lumi_user_name', stored);
    // showOnboarding fills the field only when it is empty and would leave a typed name alone.
    typeName('');
    showOnboarding(accountName);
    expect((document.getElementById('onboardName') as HTMLInputElement).value).toBe(offered);
  });
});

describe('submitting', () => {
  test('stores at once, writes the identity memories at 500 ms, reloads 300 ms after the registration answers', async () => {
    const releaseRegistration = heldRoute('POST /api/register');
    typeName('  Asha ');
    selectGender('female');
    // Not awaited: submitOnboard runs synchronously up to its registration call, so the stored
    // values can be checked before any time passes.
    const submitted = submitOnboard();
    expect([
      localStorage.getItem('lumi_user_name'),
      localStorage.getItem('lumi_onboarded'),
      localStorage.getItem('lumi_user_gender'),
    ]).toEqual(['Asha', '1', 'female']);
    expect(profileFlags.userName).toBe('Asha');

    // The memory timer starts before the registration is awaited, so it fires at 500 ms even
    // though that answer is still held.
    await vi.advanceTimersByTimeAsync(500);
    expect(server.sentTo('POST', '/api/register')[0]?.body).toEqual({
      userId: GOOGLE_ID,
      name: 'Asha',
      gender: 'female',
    });
    expect([userGenderState.userGender, lumiState.userGender]).toEqual(['female', 'female']);
    expect(memories.map((m) => [m.text, m.emotion, m.intensity])).toEqual([
      ["User's name is Asha", 'identity', 1],
      ['User is female', 'identity', 1],
    ]);
    expect(
      server.sentTo('POST', `/api/memory/${GOOGLE_ID}`).map((r) => (r.body as { text: string }).text),
    ).toEqual(["User's name is Asha", 'User is female']);

    // A slow registration holds everything back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(isShown('onboardOverlay')).toBe(true);
    releaseRegistration();
    // Advancing by zero lets pending promise callbacks run, which carries submitOnboard past the
    // registration and starts its final 300 ms wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(isShown('onboardOverlay')).toBe(false);
    expect(text('#bootStatus')).toBe('loading your chat...');
    // The memories were posted long ago, so only the 300 ms wait is left: nothing at 299, the
    // reload at 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(reloadPage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await submitted;
    expect(reloadPage).toHaveBeenCalledOnce();
  });

  test('never reloads before the memory posts have been answered', async () => {
    const releaseMemories = heldRoute(`POST /api/memory/${GOOGLE_ID}`);
    typeName('Asha');
    selectGender('female');
    const submitted = submitOnboard();
    // Three seconds outlasts both the 500 ms and the 300 ms delay, so the held memory posts are
    // all that still blocks the reload.
    await vi.advanceTimersByTimeAsync(3000);
    expect(reloadPage).not.toHaveBeenCalled();
    releaseMemories();
    await submitted;
    expect(reloadPage).toHaveBeenCalledOnce();
  });

  test('keeps one name and one gender memory: an existing "name is" (any case) or "User is male" wins', async () => {
    // The name test lowercases the kept text, so "NAME IS" matches "name is"; the gender marks are
    // compared with their case as written.
    memories.push(
      { text: 'his NAME IS Ravi', emotion: 'identity' },
      { text: 'User is male', emotion: 'identity' },
    );
    typeName('Ravi');
    selectGender('male');
    // submitOnboard waits on fake timers, so awaiting it alone would hang. Advancing the clock
    // alongside it covers the 500 ms memory step and the 300 ms finish.
    await Promise.all([submitOnboard(), vi.advanceTimersByTimeAsync(1000)]);
    expect(memories).toHaveLength(2);
    expect(server.sentTo('POST', `/api/memory/${GOOGLE_ID}`)).toEqual([]);
  });

  test('inside the phone app it re-initialises in place, never reloading', async () => {
    // An empty object is enough for the bridge to count as present, since getShellBridge checks
    // only that it is an object.
    globals.LumiShell = {};
    typeName('Ravi');
    selectGender('male');
    await Promise.all([submitOnboard(), vi.advanceTimersByTimeAsync(1000)]);
    expect(reloadPage).not.toHaveBeenCalled();
    expect(loadPersistedState).toHaveBeenCalledWith(GOOGLE_ID);
  });
});

describe('the start-up check', () => {
  // The last two columns say whether the device holds an earlier onboarding and whether the
  // overlay should open.
  test.each([
    ['the server knows the gender', () => json({ gender: 'female', name: 'Asha' }), false, false],
    ['the server knows nothing', () => json({}), false, true],
    [
      'the server cannot be reached, the device knows',
      () => Promise.reject(new TypeError('Failed to fetch')),
      true,
      false,
    ],
    ['the server cannot be reached, the device does not', () => json({}, 500), false, true],
  ])('%s', async (_, answer, deviceKnows, overlay) => {
    // The shared setup leaves the overlay open, so it is hidden here to make a later appearance
    // mean something.
    document.getElementById('onboardOverlay')!.hidden = true;
    if (deviceKnows) localStorage.setItem('lumi_user_gender', 'male');
    // Any value but "1" works here: "1" would end the check before the server is asked, while the
    // offline fallback accepts any non-empty value.
    if (deviceKnows) localStorage.setItem('lumi_onboarded', 'yes');
    server.routes.set(`GET /api/userdata/${GOOGLE_ID}`, answer);
    await checkOnboardingStatus();
    // The overlay opens 400 ms after the check decides, so it must still be hidden at 399.
    await vi.advanceTimersByTimeAsync(399);
    expect(isShown('onboardOverlay')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(isShown('onboardOverlay')).toBe(overlay);
    // The flag is the overlay's opposite: a user counts as onboarded exactly when nothing is left
    // to ask.
    expect(profileFlags.userOnboarded).toBe(!overlay);
  });

  test('restores what the server holds into device storage', async () => {
    server.routes.set(`GET /api/userdata/${GOOGLE_ID}`, () => json({ gender: 'female', name: 'Asha' }));
    await checkOnboardingStatus();
    expect([
      localStorage.getItem('lumi_onboarded'),
      localStorage.getItem('lumi_user_gender'),
      localStorage.getItem('lumi_user_name'),
    ]).toEqual(['1', 'female', 'Asha']);
  });

  test.each([
    ['an onboarded device', () => localStorage.setItem('lumi_onboarded', '1')],
    ['a signed-out device', () => localStorage.removeItem('lumi_google_uid')],
  ])('%s asks nothing', async (_, arrange) => {
    // Runs after the shared setup, so it overrides the signed-in, not yet onboarded state. Either
    // change alone makes the check return before its request.
    arrange();
    await checkOnboardingStatus();
    expect(server.sent).toEqual([]);
  });
});
