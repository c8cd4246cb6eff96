// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { addMessageToUI } from '../../chatScreen/chatScreen';
import { memories, persistedSummaries } from '../../persona/memories';
import { createInitialLumiState, lumiState } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { setAppBootCoverVisible } from '../../startup/bootCover';
import { identity } from '../../startup/identity';
import { pageSettings } from '../../startup/pageSettings';
import { clearServerHistory, stopUploadsForSignOut, whenUploadsSettled } from '../../sync/stateSync';
import { _reactions } from '../reactions/reactions';
import { pageReload } from './chatReset';
import { loadPageMarkup } from './pageMarkup.fixtures';
import { initProfileSheet, showProfileSheet } from './profileSheet';
import { setAuthWallVisible } from './signInWall';

vi.mock('../../sync/stateSync', () => ({
  syncGate: { loadedIds: new Set<string>() },
  stopUploadsForSignOut: vi.fn(),
  clearServerHistory: vi.fn(async () => {}),
  whenUploadsSettled: vi.fn(() => null),
}));
vi.mock('../../persona/userGender', () => ({ getEffectiveUserGender: () => 'male' }));
vi.mock('./signInWall', () => ({ setAuthWallVisible: vi.fn() }));
vi.mock('../../startup/bootCover', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../startup/bootCover')>()),
  setAppBootCoverVisible: vi.fn(),
}));

const SERVER = 'https://api.lumi.test';
const GOOGLE_ID = 'g_abcDEF123';

let fetchMock: ReturnType<typeof vi.fn<(request: Request) => Promise<Response>>>;
let reload: ReturnType<typeof vi.fn<() => void>>;
let confirmAnswer: boolean;

function sent(): { method: string; url: string; body: Promise<unknown> }[] {
  return fetchMock.mock.calls.map(([request]) => ({
    method: request.method,
    url: request.url.replace(SERVER, ''),
    body: request.method === 'POST' ? request.clone().json() : Promise.resolve(undefined),
  }));
}

/** Each child of the list as the texts of its parts, e.g. "L Start a conversation with Lumi". */
function listText(): string {
  const children = [...(document.getElementById('messages')?.children ?? [])];
  return children.map((child) => [...child.children].map((part) => part.textContent).join(' ')).join(' | ');
}

function tapRow(id: string): void {
  showProfileSheet();
  (document.getElementById(id) as HTMLElement).click();
}

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
  loadPageMarkup();
  initProfileSheet();
  localStorage.clear();
  pageSettings.SERVER_URL = SERVER;
  identity.__EFFECTIVE_USER_ID = GOOGLE_ID;
  Object.assign(lumiState, createInitialLumiState(), {
    trust: 0.4,
    attachment: 0.7,
    resentment: 0.3,
    conversation_depth: 12,
    wounds: [{ type: 'ignored', depth: 0.5, healRate: 0.1, healed: false, timestamp: 1, text: 'x' }],
    relationship_phase: 'girlfriend',
    friendship_depth: 0.8,
    emotional_bond: 0.9,
    proposal_made: true,
    voiceNoteReplyMode: true,
  });
  conversationHistory.length = 0;
  conversationHistory.push({ role: 'user', content: 'hi' }, { role: 'assistant', content: 'hey you' });
  memories.length = 0;
  memories.push({ text: 'his name is Arjun', emotion: 'identity', intensity: 1 });
  persistedSummaries.length = 0;
  persistedSummaries.push('they met');
  for (const key of Object.keys(_reactions)) delete _reactions[key];
  _reactions.b1 = { user: '❤️', lumi: null };
  addMessageToUI('user', 'hi');
  addMessageToUI('lumi', 'hey you');
  fetchMock = vi.fn(async () => new Response('{"ok":true}'));
  vi.stubGlobal('fetch', fetchMock);
  confirmAnswer = true;
  // The browser's own box must never be used; the in-app dialog asks instead.
  vi.stubGlobal(
    'confirm',
    vi.fn(() => {
      throw new Error('window.confirm called');
    }),
  );
  reload = vi.fn<() => void>();
  pageReload.reload = reload;
  for (const [key, value] of Object.entries({
    lumi_user_id: 'u_0123456789ab4def',
    lumi_user_token: 'device-token',
    lumi_google_uid: GOOGLE_ID,
    lumi_google_token: 'google-token',
    lumi_google_email: 'arjun@example.com',
    lumi_user_name: 'Arjun',
    lumi_user_gender: 'male',
    lumi_onboarded: '1',
    lumi_unsent_batch: '{"msgs":["yo"],"t":1}',
    lumi_blocked_until: '123',
    lumi_presence_state_v1: '{}',
    lumi_version: 'v1',
    [`lumi_photo_state_${GOOGLE_ID}`]: '{}',
    lumi_sent_photos: '[1]',
    lumi_sent_photos_old: '[2]',
    lumi_last_photo_day: '2025-03-06',
    lumi_unsaved_server_messages: '{"id":"g_abcDEF123","entries":[]}',
    other_app_key: 'kept',
  })) {
    localStorage.setItem(key, value);
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The in-app question now on screen, or null. */
function question(): string | null {
  return document.querySelector('#confirmLayer .confirm-question')?.textContent ?? null;
}

function dialogButton(label: string): HTMLElement {
  return [...document.querySelectorAll<HTMLElement>('#confirmLayer button')].find(
    (b) => b.textContent === label,
  ) as HTMLElement;
}

/** Answers the question on screen the way `confirmAnswer` says. */
function answer(confirmLabel: string): void {
  dialogButton(confirmAnswer ? confirmLabel : 'Cancel').click();
}

describe('Clear Chat', () => {
  test('asks 350 ms after the tap; a cancel changes nothing', () => {
    confirmAnswer = false;
    tapRow('sheetClearChatBtn');
    vi.advanceTimersByTime(349);
    expect(question()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(question()).toBe('Clear chat history? Lumi will still remember you.');
    answer('Clear Chat');
    expect(question()).toBeNull();
    expect(conversationHistory).toHaveLength(2);
    expect(listText()).toContain('hey you');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('empties the chat and its stored history; Lumi keeps her memories, state and reactions', async () => {
    tapRow('sheetClearChatBtn');
    vi.advanceTimersByTime(350);
    answer('Clear Chat');
    expect(conversationHistory).toEqual([]);
    expect(listText()).toBe('L Start a conversation with Lumi');
    expect(document.querySelector('#messages')?.hasAttribute('data-last-date-key')).toBe(false);
    // The server's copy is emptied through the upload chain, and nothing else is sent.
    expect(clearServerHistory).toHaveBeenCalledTimes(1);
    expect(sent()).toEqual([]);
    expect(memories).toHaveLength(1);
    expect(persistedSummaries).toEqual(['they met']);
    expect(lumiState.trust).toBe(0.4);
    expect(_reactions.b1).toEqual({ user: '❤️', lumi: null });
    expect(localStorage.getItem('lumi_user_name')).toBe('Arjun');
    // A new message after the clear gets its "Today" again.
    addMessageToUI('user', 'back');
    expect(listText()).toMatch(/^Today/);
  });
});

describe('Reset Lumi', () => {
  test('a cancel changes nothing', () => {
    confirmAnswer = false;
    tapRow('sheetResetBtn');
    vi.advanceTimersByTime(1000);
    expect(question()).toBe(
      'Reset Lumi completely? This wipes everything — memories, relationship, all history.',
    );
    answer('Reset Lumi');
    vi.advanceTimersByTime(1000);
    expect(memories).toHaveLength(1);
    expect(localStorage.getItem('lumi_onboarded')).toBe('1');
    expect(reload).not.toHaveBeenCalled();
  });

  test('wipes memories, history and relationship here and on the server, then reloads 400 ms later', async () => {
    tapRow('sheetResetBtn');
    vi.advanceTimersByTime(350);
    answer('Reset Lumi');
    expect(conversationHistory).toEqual([]);
    expect(memories).toEqual([]);
    expect(listText()).toBe('L Start a conversation with Lumi');
    expect(lumiState).toMatchObject({
      trust: 1,
      attachment: 1,
      energy: 0.75,
      resentment: 0,
      jealousy: 0,
      abandon_fear: 0,
      conflict_stage: 0,
      wounds: [],
      woundRecoveryBlock: 0,
      conversation_depth: 0,
      conversationSummary: '',
      voiceNoteReplyMode: false,
      lastVoiceNotePromptSignatures: [],
      relationship_phase: 'stranger',
      friendship_depth: 0.1,
      emotional_bond: 0.1,
      proposal_made: false,
    });

    // Removed before the reload: onboarding, keys naming the user, the photo bookkeeping.
    expect(Object.keys(localStorage).sort()).toEqual([
      'lumi_blocked_until',
      'lumi_google_email',
      'lumi_google_token',
      'lumi_google_uid',
      'lumi_presence_state_v1',
      'lumi_unsent_batch',
      'lumi_user_id',
      'lumi_user_token',
      'lumi_version',
      'other_app_key',
    ]);

    const calls = sent();
    expect(calls.map(({ method, url }) => `${method} ${url}`)).toEqual([
      `DELETE /api/state/${GOOGLE_ID}`,
      `POST /api/history/${GOOGLE_ID}`,
      `POST /api/user-profile/${GOOGLE_ID}`,
    ]);
    expect(await calls[1].body).toEqual({ messages: [] });
    expect(await calls[2].body).toEqual({
      relationship_phase: 'stranger',
      friendship_depth: 0.1,
      emotional_bond: 0.1,
      proposal_made: false,
    });

    vi.advanceTimersByTime(399);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('an upload still on its way lands before the wipes go out, and the reload waits for them', async () => {
    let uploadLanded: () => void = () => {};
    vi.mocked(whenUploadsSettled).mockReturnValueOnce(
      new Promise<void>((resolve) => (uploadLanded = resolve)),
    );
    tapRow('sheetResetBtn');
    await vi.advanceTimersByTimeAsync(350);
    answer('Reset Lumi');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
    uploadLanded();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent().map(({ method, url }) => `${method} ${url}`)).toEqual([
      `DELETE /api/state/${GOOGLE_ID}`,
      `POST /api/history/${GOOGLE_ID}`,
      `POST /api/user-profile/${GOOGLE_ID}`,
    ]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('a server that cannot be reached changes nothing of the wipe or the reload', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    tapRow('sheetResetBtn');
    await vi.advanceTimersByTimeAsync(350);
    answer('Reset Lumi');
    await vi.advanceTimersByTimeAsync(400);
    expect(memories).toEqual([]);
    expect(localStorage.getItem('lumi_onboarded')).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('Sign Out', () => {
  function confirmLayer(): HTMLElement | null {
    return document.getElementById('confirmLayer');
  }

  function button(label: string): HTMLElement {
    return [...(confirmLayer()?.querySelectorAll('button') ?? [])].find(
      (b) => b.textContent === label,
    ) as HTMLElement;
  }

  test('shows its own confirmation 350 ms after the tap; Cancel removes it and changes nothing', () => {
    tapRow('sheetSignOutBtn');
    vi.advanceTimersByTime(349);
    expect(confirmLayer()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(confirmLayer()?.textContent).toContain('Sign out of Lumi?');
    button('Cancel').click();
    expect(confirmLayer()).toBeNull();
    expect(localStorage.getItem('lumi_google_uid')).toBe(GOOGLE_ID);
    expect(stopUploadsForSignOut).not.toHaveBeenCalled();
  });

  test('keeps the device id with its token and onboarding, forgets every other lumi_ key and the chat, sends nothing', () => {
    tapRow('sheetSignOutBtn');
    vi.advanceTimersByTime(350);
    button('Sign Out').click();

    expect(confirmLayer()).toBeNull();
    expect(stopUploadsForSignOut).toHaveBeenCalledTimes(1);
    expect(Object.keys(localStorage).sort()).toEqual([
      'lumi_onboarded',
      'lumi_user_gender',
      'lumi_user_id',
      'lumi_user_name',
      'lumi_user_token',
      'other_app_key',
    ]);
    expect(conversationHistory).toEqual([]);
    expect(memories).toEqual([]);
    expect(persistedSummaries).toEqual([]);
    expect(listText()).toBe('L Start a conversation with Lumi');
    expect(setAuthWallVisible).toHaveBeenCalledWith(true);
    expect(setAppBootCoverVisible).toHaveBeenCalledWith(false);
    // Lumi's state stays until the next sign-in; the reactions too.
    expect(lumiState.trust).toBe(0.4);
    expect(_reactions.b1).toEqual({ user: '❤️', lumi: null });
    expect(fetchMock).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  test('a second confirmation replaces one still open', () => {
    tapRow('sheetSignOutBtn');
    vi.advanceTimersByTime(350);
    tapRow('sheetSignOutBtn');
    vi.advanceTimersByTime(350);
    expect(document.querySelectorAll('#confirmLayer')).toHaveLength(1);
  });
});
