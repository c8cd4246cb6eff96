// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BLOCKED_UNTIL_KEY } from '../../persona/block';
import { callState } from '../../records/callState';
import { conversationHistory } from '../../records/history';
import { identity } from '../../startup/identity';
import { pageSettings } from '../../startup/pageSettings';
import { beginCall, endVoiceCall, startVoiceCall } from './callLifecycle';

const SERVER = 'https://lumi.test';
const USER = 'u_0123456789abcdef';

function fakeServer() {
  const sent: { path: string; body: unknown }[] = [];
  vi.stubGlobal('fetch', async (request: Request) => {
    const path = new URL(request.url).pathname;
    sent.push({ path, body: request.method === 'POST' ? await request.json().catch(() => null) : null });
    return new Response('{"error":{"message":"no model here"}}', { status: 503 });
  });
  return sent;
}

const callLogs = (sent: { path: string; body: unknown }[]) =>
  sent.filter((request) => request.path.startsWith('/api/call-log/'));

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  pageSettings.SERVER_URL = SERVER;
  Object.assign(identity, { USER_ID: USER, __EFFECTIVE_USER_ID: USER });
  document.body.innerHTML = `<div id="callOverlay"></div><img id="callAvatar" class="call-avatar">
    <div id="callStatus"></div><div id="callTranscript"></div>
    <textarea id="messageInput"></textarea><button id="sendBtn"></button>`;
  localStorage.clear();
  conversationHistory.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The ring draws its length: 0.5 of 5 to 15 s is 10 s.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const status = () => document.getElementById('callStatus')?.textContent;
const screenShown = () => document.getElementById('callOverlay')?.classList.contains('active');

describe('the outgoing ring', () => {
  test('ended while it rings, the call never begins and nothing is logged', async () => {
    const sent = fakeServer();
    startVoiceCall();
    expect(screenShown()).toBe(true);
    expect(status()).toBe('Ringing...');
    await vi.advanceTimersByTimeAsync(4000);
    endVoiceCall();
    await vi.advanceTimersByTimeAsync(20000);
    expect(status()).toBe('initializing...');
    expect(screenShown()).toBe(false);
    expect(callLogs(sent)).toEqual([]);
  });

  test('a ring that runs out begins the call; a failed start shows the error and logs about 3 s', async () => {
    const sent = fakeServer();
    startVoiceCall();
    await vi.advanceTimersByTimeAsync(10000);
    // happy-dom has no microphone: the start fails like a refused one.
    expect(status()).toMatch(/^❌ /);
    await vi.advanceTimersByTimeAsync(3000);
    expect(callLogs(sent)).toEqual([
      { path: `/api/call-log/${USER}`, body: { durationSeconds: 3, transcript: [] } },
    ]);
    expect(screenShown()).toBe(false);
  });

  test('the start button during the ring starts at once; when that start fails, its end also ends the ring', async () => {
    const sent = fakeServer();
    startVoiceCall();
    await vi.advanceTimersByTimeAsync(1000);
    void beginCall();
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toMatch(/^❌ /);
    await vi.advanceTimersByTimeAsync(3000);
    expect(status()).toBe('initializing...');
    await vi.advanceTimersByTimeAsync(20000);
    expect(status()).toBe('initializing...');
    expect(callLogs(sent).map((request) => request.body)).toEqual([{ durationSeconds: 3, transcript: [] }]);
  });

  test('a blocked user gets no call screen and no ring, only the locked composer', () => {
    fakeServer();
    localStorage.setItem(BLOCKED_UNTIL_KEY, String(Date.now() + (3 * 60 + 5) * 60000 + 30000));
    startVoiceCall();
    expect(screenShown()).toBe(false);
    expect(document.getElementById('messageInput')?.getAttribute('placeholder')).toBe(
      'lumi has blocked you · unblocks in 3h 5m',
    );
  });
});

describe('the end of a call', () => {
  test('the log goes to the id in effect and the call entries leave the history', async () => {
    const sent = fakeServer();
    Object.assign(identity, { __EFFECTIVE_USER_ID: 'g_account' });
    conversationHistory.push(
      { role: 'user', content: 'hi' },
      { role: 'user', content: 'call wala', _voice: true },
      { role: 'assistant', content: 'haan bol', _voice: true },
    );
    Object.assign(callState, {
      callActive: true,
      callStartTimestamp: Date.now() - 62_400,
      callTranscriptLog: [{ role: 'user', text: 'call wala' }],
    });
    endVoiceCall();
    await vi.advanceTimersByTimeAsync(0);
    expect(callLogs(sent)).toEqual([
      {
        path: '/api/call-log/g_account',
        body: { durationSeconds: 62, transcript: [{ role: 'user', text: 'call wala' }] },
      },
    ]);
    expect(conversationHistory).toEqual([{ role: 'user', content: 'hi' }]);
    expect(callState.callStartTimestamp).toBeNull();
    endVoiceCall();
    expect(callLogs(sent)).toHaveLength(1);
  });
});
