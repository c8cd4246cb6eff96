// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { conversationHistory } from '../../records/history';
import { apiFetch } from '../../requests/serverClient';
import { setEffectiveUserId } from '../../startup/identity';
import { incomingCall } from './incomingCall';
import type { ShellPushNotification } from './nativePush';
import { pendingNotif } from './pendingMessages';
import { initPushNotifications } from './pushNotifications';

// Vitest hoists this call above the imports, so the factory loads the fixture with a dynamic
// import. The fixture's `apiReadJson` goes through the same `apiFetch` mock, so `fetchMock` sees
// both kinds of request.
vi.mock('../../requests/serverClient', async () =>
  (await import('./serverClient.fixtures')).fakeServerClient(),
);
/**
 * Hoisted so it exists before the mock factory below needs it. The promise sits in an object
 * because `whenRegistered` reads `done` at call time, which lets a test swap in a promise that is
 * still pending.
 */
const registration = vi.hoisted(() => ({ done: Promise.resolve() }));
vi.mock('../../sync/stateSync', () => ({
  saveState: vi.fn(() => Promise.resolve()),
  syncHooks: { whenRegistered: () => registration.done },
}));

const fetchMock = vi.mocked(apiFetch);
const NOW = Date.parse('2025-03-06T12:00:00Z');

/** A stand-in for the phone shell: records listeners and the order of calls. */
function fakeShell(permission = 'granted') {
  // One log for both plugins and all methods, so a test can check order across them, such as a
  // resume listener against the permission request.
  const calls: string[] = [];
  // Holds one listener per event name; a second registration under the same name replaces the
  // first.
  const listeners = new Map<string, (payload: never) => void>();
  const listen = (name: string, listener: (payload: never) => void) => {
    calls.push(`listen ${name}`);
    listeners.set(name, listener);
  };
  (globalThis as Record<string, unknown>).LumiShell = {
    isNativePlatform: () => true,
    pushNotifications: {
      requestPermissions: async () => {
        calls.push('permission');
        return { receive: permission };
      },
      register: async () => {
        calls.push('register');
      },
      addListener: listen,
    },
    app: { addListener: listen },
  };
  // An event nobody listens for is silently dropped. The call does not wait for async work the
  // listener starts, so tests advance the timers to let that finish.
  const emit = (name: string, payload: unknown) => listeners.get(name)?.(payload as never);
  return { calls, emit };
}

function lumiBubbleTexts(): string[] {
  return [...document.querySelectorAll('.msg-group.lumi .msg-text')].map((node) => node.textContent ?? '');
}

beforeEach(() => {
  // The clock starts at NOW and moves only when a test advances it, so delays can be checked to
  // the millisecond.
  vi.useFakeTimers({ now: NOW });
  document.body.innerHTML =
    '<div id="bootCover"><div id="bootStatus"></div></div><main id="messages"></main>';
  localStorage.clear();
  setEffectiveUserId('u_0123456789abcdef');
  // Emptied in place, since the history is one array shared with the code under test. It and the
  // state objects below outlive a single test.
  conversationHistory.length = 0;
  incomingCall.overlay = null;
  incomingCall.firstShownText = null;
  pendingNotif.pushResumeListenersAttached = false;
  registration.done = Promise.resolve();
  // Drops recorded calls and unused one-time answers before the default answer, an empty queue, is
  // set.
  fetchMock.mockReset();
  fetchMock.mockResolvedValue(new Response(JSON.stringify({ messages: [] })));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The shell is a global, so one left behind would make the browser test run as if on a phone.
  delete (globalThis as Record<string, unknown>).LumiShell;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('set-up', () => {
  test('does nothing in a browser', async () => {
    await initPushNotifications();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(pendingNotif.pushResumeListenersAttached).toBe(false);
  });

  test('attaches the resume listeners, asks permission, then every push listener before registering', async () => {
    const shell = fakeShell();
    await initPushNotifications();
    expect(shell.calls).toEqual([
      'listen appStateChange',
      'listen appUrlOpen',
      'permission',
      'listen registration',
      'listen pushNotificationReceived',
      'listen pushNotificationActionPerformed',
      'listen registrationError',
      'register',
    ]);
  });

  // Init returns right after logging the refusal, but the resume listeners were attached before
  // the question was asked.
  test('a refusal keeps the resume refresh and adds no push listener', async () => {
    const shell = fakeShell('denied');
    await initPushNotifications();
    expect(console.log).toHaveBeenCalledWith('[FCM] Permission denied');
    expect(shell.calls).toEqual(['listen appStateChange', 'listen appUrlOpen', 'permission']);
    shell.emit('appStateChange', { isActive: true });
    await vi.advanceTimersByTimeAsync(350);
    expect(fetchMock).toHaveBeenCalledWith('/api/pending-messages/u_0123456789abcdef', expect.anything());
  });

  test('uploads the token for the user in effect, after the registration, and never logs it', async () => {
    let registered: () => void = () => {};
    // Stays pending until `registered` is called, which holds the upload inside
    // `waitForUserToken`. The 100 ms advanced below is far short of that wait's 30000 ms limit.
    registration.done = new Promise<void>((resolve) => {
      registered = () => {
        // Stored before resolving, so the device's token is already there when the waiting upload
        // continues.
        localStorage.setItem('lumi_user_token', 'device-token');
        resolve();
      };
    });
    const shell = fakeShell();
    await initPushNotifications();
    shell.emit('registration', { value: 'secret-token-123' });
    await vi.advanceTimersByTimeAsync(100);
    // A first start: no token of the device's own yet, so nothing goes out before registration.
    expect(fetchMock).not.toHaveBeenCalled();
    registered();
    // Advancing by zero fires no later timer but lets the promise chain run on to the `apiFetch`
    // call.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledWith(
      '/api/fcm-token',
      expect.objectContaining({
        method: 'POST',
        body: JSON.stringify({ userId: 'u_0123456789abcdef', token: 'secret-token-123' }),
      }),
    );
    // Joins every argument of every log call, so the token would be found wherever it was passed.
    const logged = vi.mocked(console.log).mock.calls.flat().map(String).join(' ');
    expect(logged).toContain('[FCM]');
    expect(logged).not.toContain('secret-token-123');
  });
});

describe('pushes', () => {
  const push = (data: Record<string, unknown>, body: string): ShellPushNotification => ({
    title: 'Lumi',
    body,
    data,
  });

  test('a message pushed while open shows once, and the queue bringing it again adds nothing', async () => {
    const shell = fakeShell();
    await initPushNotifications();
    const sentAt = '2025-03-06T11:58:00.000Z';
    // The push handler shows the message without awaiting anything, so the bubble can be checked
    // straight after this call.
    shell.emit(
      'pushNotificationReceived',
      push({ type: 'message', notifId: 'n-7', sentAt }, 'kaha gayab hai tu'),
    );
    expect(lumiBubbleTexts()).toEqual(['kaha gayab hai tu']);
    // The time is 11:58 from `sentAt`, not the 12:00 of the clock.
    expect(conversationHistory[0]).toMatchObject({ _notifId: 'n-7', _timestamp: Date.parse(sentAt) });

    // Answers one request only, with the same `notifId` as the push; later requests get the empty
    // default again.
    fetchMock.mockResolvedValueOnce(
      new Response(
        JSON.stringify({
          messages: [{ notifId: 'n-7', type: 'message', text: 'kaha gayab hai tu', sentAt }],
        }),
      ),
    );
    shell.emit('appStateChange', { isActive: true });
    await vi.advanceTimersByTimeAsync(400);
    expect(lumiBubbleTexts()).toEqual(['kaha gayab hai tu']);
  });

  test('a pushed call rings the overlay with its body, or the default line', async () => {
    const shell = fakeShell();
    await initPushNotifications();
    // The call branch comes before the length check, so an empty body still rings, and it returns
    // before any bubble is added.
    shell.emit('pushNotificationReceived', push({ type: 'incoming_call' }, ''));
    expect(document.querySelector('.incoming-call-text')?.textContent).toBe('pick up na');
    expect(lumiBubbleTexts()).toEqual([]);
  });

  test('a one-character push body is ignored', async () => {
    const shell = fakeShell();
    await initPushNotifications();
    // With no `type` this is not a call, and a length of 1 is below the minimum of 2.
    shell.emit('pushNotificationReceived', push({ notifId: 'n-8' }, 'k'));
    expect(lumiBubbleTexts()).toEqual([]);
  });

  test('a tap fetches the queue first; a message it no longer holds shows from the push with its time', async () => {
    const shell = fakeShell();
    await initPushNotifications();
    const sentAt = '2025-03-06T10:00:00.000Z';
    // A tap wraps the push in `notification`, while a received push carries `body` and `data` at
    // the top level.
    shell.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { body: 'sun na', data: { type: 'message', notifId: 'n-9', sentAt } },
    } as ShellPushNotification);
    expect(document.getElementById('bootStatus')?.textContent).toBe('opening chat...');
    expect(fetchMock).not.toHaveBeenCalled();
    // Exactly the tap delay. The async form also lets the queue request settle; its empty answer
    // counts as 0 shown, so the push's own body is used.
    await vi.advanceTimersByTimeAsync(250);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(lumiBubbleTexts()).toEqual(['sun na']);
    expect(conversationHistory[0]._timestamp).toBe(Date.parse(sentAt));
  });

  test('a tapped call opens the overlay 250 ms later', async () => {
    const shell = fakeShell();
    await initPushNotifications();
    shell.emit('pushNotificationActionPerformed', {
      notification: { body: 'uthao', data: { type: 'incoming_call' } },
    });
    // The cover and the call check run at once; only the overlay waits for the timer.
    expect(document.querySelector('.incoming-call-overlay')).toBeNull();
    await vi.advanceTimersByTimeAsync(250);
    expect(document.querySelector('.incoming-call-text')?.textContent).toBe('uthao');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
