// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Replaced by a spy, since the tests check that the outcome is saved without needing a real save.
vi.mock('../../sync/stateSync', () => ({ saveState: vi.fn(async () => {}) }));

import { createInitialLumiState, lumiState } from '../../persona/state';
import { userProfileSync } from '../../persona/userProfile';
import { conversationHistory } from '../../records/history';
import { identity } from '../../startup/identity';
import { pageSettings } from '../../startup/pageSettings';
import { saveState } from '../../sync/stateSync';
import { UNSENT_BATCH_KEY } from './batch';
import { readProposalAnswer, runProposalAnswer } from './proposalAnswer';
import type { ReplyTurn } from './replyTurnTypes';

const SERVER = 'https://api.lumi.test';
const USER_ID = 'u_0123456789ab4def';

function replyTurnFor(text: string): ReplyTurn {
  return {
    text,
    batchSentAt: null,
    textForUI: text,
    isLlama: false,
    activeKey: 'server-managed',
    endpoint: `${SERVER}/api/chat`,
    cleanTextForHistory: '',
    readWait: 0,
    scheduleStatus: '',
  };
}

let fetchMock: ReturnType<typeof vi.fn<(request: Request) => Promise<Response>>>;

/**
 * Leaves out the typing bubble, which is also a group of hers, so only lines she really sent are
 * returned.
 */
function lumiBubbles(): string[] {
  return [...document.querySelectorAll('.msg-group.lumi:not(.typing) .msg-text')].map(
    (node) => node.textContent ?? '',
  );
}

beforeEach(() => {
  // The pause before her reaction runs on fake time, so no test waits for real seconds.
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem(UNSENT_BATCH_KEY, '{"msgs":["haan"],"t":1}');
  document.body.innerHTML = '<div id="messages"></div><button id="sendBtn"></button>';
  pageSettings.SERVER_URL = SERVER;
  identity.USER_ID = USER_ID;
  identity.__EFFECTIVE_USER_ID = USER_ID;
  // The start-up read his user-profile record, so the phase may be posted.
  userProfileSync.loadedIds.add(USER_ID);
  // Both flags must be true or runProposalAnswer returns "go_on" at once. The phase starts at
  // close_friend so that a move to girlfriend, or its absence after a no, can be seen.
  Object.assign(lumiState, createInitialLumiState(), {
    proposal_made: true,
    _proposalAwaitingResponse: true,
    relationship_phase: 'close_friend',
  });
  conversationHistory.length = 0;
  conversationHistory.push({ role: 'user', content: 'haan pagal', _pending: true, _read: false });
  // One mock serves both calls: the chat route gives her line, and other addresses, such as the
  // profile post, get an empty object. The spaces around the line show that it is trimmed before
  // it is displayed.
  fetchMock = vi.fn(async (request: Request) =>
    request.url.endsWith('/api/chat')
      ? new Response(JSON.stringify({ content: [{ type: 'text', text: ' yaar... seriously? okay wait ' }] }))
      : new Response('{}'),
  );
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The spy lives as long as the module, so calls from an earlier test would otherwise satisfy the
  // save checks here.
  vi.mocked(saveState).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Advances by 3300 ms, the upper end of the random typing pause, so the reaction runs whatever
 * length was drawn. The call is started first and awaited last, because the pause can't end while
 * the clock stands still.
 */
async function answer(text: string): Promise<string> {
  const running = runProposalAnswer(replyTurnFor(text));
  await vi.advanceTimersByTimeAsync(3300);
  return running;
}

describe('reading his answer', () => {
  // "haan but just friends" matches both lists and counts as a yes. "hahaha" and "nothing" contain
  // "ha" and "no" only inside longer words, so neither is an answer.
  test.each([
    ['haan', 'accepted'],
    ['haan but just friends', 'accepted'],
    ['OK fine', 'accepted'],
    ["let's do it", 'accepted'],
    ['nahi yaar', 'rejected'],
    ['sirf dost', 'rejected'],
    ["don't", 'rejected'],
    ['hahaha kya bol rahi', null],
    ['nothing listed here', null],
  ])('%j: %s', (text, expected) => {
    expect(readProposalAnswer(text)).toBe(expected);
  });
});

describe('the proposal answer', () => {
  test('a yes: her reaction, the phase, the profile post, his entry read and the stored batch gone', async () => {
    expect(await answer('haan pagal')).toBe('exit');
    expect(lumiBubbles()).toEqual(['yaar... seriously? okay wait']);
    // His entry is updated in place, not added twice, and her line follows it.
    expect(conversationHistory).toEqual([
      { role: 'user', content: 'haan pagal', _pending: false, _read: true },
      { role: 'assistant', content: 'yaar... seriously? okay wait' },
    ]);
    expect(lumiState).toMatchObject({ relationship_phase: 'girlfriend', _proposalAwaitingResponse: false });
    // The chat call comes first because the reaction is awaited before the outcome is applied; the
    // profile post is therefore the second call.
    const chat = fetchMock.mock.calls[0][0];
    // A request body can be read only once, so a clone is read and the recorded request stays
    // intact.
    const body = await chat.clone().json();
    expect(body).toMatchObject({ model: 'grok', max_tokens: 60, temperature: 1.05 });
    expect(body.system).toHaveLength(1);
    expect(body.system[0].text).toContain('\n\nPROPOSAL ACCEPTED:');
    expect(body.system[0].cache_control).toBeUndefined();
    const profile = fetchMock.mock.calls[1][0];
    expect(profile.url).toBe(`${SERVER}/api/user-profile/${USER_ID}`);
    expect(await profile.clone().json()).toEqual({ relationship_phase: 'girlfriend', proposal_made: true });
    expect(localStorage.getItem(UNSENT_BATCH_KEY)).toBeNull();
    expect(saveState).toHaveBeenCalled();
  });

  // The dip is 0.08: 0.5 leaves 0.42, while 0.05 would give -0.03 and stops at 0. A bond of
  // exactly 0 is a real value and must not be taken for an unset one, which would leave 0.42. The
  // comparison is approximate because of floating-point subtraction.
  test.each([
    [0.5, 0.42],
    [0.05, 0],
    [0, 0],
  ])('a no with a bond of %s leaves %s', async (bond, after) => {
    lumiState.emotional_bond = bond;
    expect(await answer('nahi yaar')).toBe('exit');
    expect(lumiState.emotional_bond).toBeCloseTo(after, 10);
    expect(lumiState.relationship_phase).toBe('close_friend');
  });

  test('an unreachable server costs only her line: the phase still moves and is saved', async () => {
    // Every fetch rejects, so the profile post fails as well as the chat call.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await answer('haan pagal')).toBe('exit');
    expect(lumiBubbles()).toEqual([]);
    expect(document.getElementById('typingIndicator')).toBeNull();
    expect(lumiState.relationship_phase).toBe('girlfriend');
    expect(saveState).toHaveBeenCalled();
  });

  // Returns before the typing pause, so nothing is sent and the flag stays up for his next text.
  test('a text that is neither goes on as usual and she keeps waiting', async () => {
    expect(await answer('aaj kya khaya')).toBe('go_on');
    expect(lumiState._proposalAwaitingResponse).toBe(true);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
