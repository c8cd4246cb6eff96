// @vitest-environment happy-dom
// What the first screen starts in a chunk of its own, through the wiring as start-up installs it:
// a turn whose chunk cannot be fetched ends in her network line, a call in the call's failure
// line, and a queued message is shown through the fixers fetched for it. Here the reply turn's
// and the call's chunks never arrive (a deploy in between, a lost connection); the fixers do.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Vitest moves this above the imports, so the mock is in place before any module can ask for the
// real one. The factory throws each time the chunk is fetched, which makes the import reject as a
// failed download would, and every retry fails too.
vi.mock('./engineWiring', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});
// Same failure for the call's chunk: `withCall` then takes its rejection branch, and
// `callChunk.loaded()` has nothing to hand to the end button.
vi.mock('./callWiring', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

import { STATUS_ENDED, STATUS_FAILED_PREFIX } from '../call/screen/callScreen';
import { replyTurnHooks } from '../conversation/turn/batchFlush';
import { NETWORK_LINES } from '../conversation/turn/turnFailure';
import { conversationHistory } from '../records/history';
import { identity, storeUserToken } from '../startup/identity';
import { pageSettings } from '../startup/pageSettings';
import { syncHooks } from '../sync/stateSync';
import { CALL_UNAVAILABLE_END_MS, CALL_UNAVAILABLE_REASON, installCallButtons } from './callLauncher';
import { CHUNK_RETRY_DELAYS_MS } from './lazyChunks';
import { connectSubsystems } from './subsystemWiring';

const ID = 'u_0123456789ab4def';
/**
 * Advancing the clock by the sum of the delays passes every wait between attempts, however many
 * the list holds.
 */
const ALL_RETRIES_MS = CHUNK_RETRY_DELAYS_MS.reduce((sum, ms) => sum + ms, 0);

function lumiTexts(): string[] {
  return [...document.querySelectorAll('.msg-group.lumi .msg-text')].map((node) => node.textContent ?? '');
}

// The clock is faked before `connectSubsystems` runs, so a timer started by the wiring is under
// the test's control as well. The body is rebuilt for each test, which drops the old buttons
// together with the listeners `installCallButtons` put on them.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `
    <main id="messages"></main>
    <button id="callBtn"></button>
    <div id="callOverlay" class="call-overlay">
      <img id="callAvatar" class="call-avatar" /><div id="callStatus">initializing...</div>
      <div id="callTranscript"></div><button id="muteBtn"></button><button id="endCallBtn"></button>
    </div>`;
  pageSettings.SERVER_URL = 'https://api.lumi.test';
  identity.USER_ID = ID;
  identity.__EFFECTIVE_USER_ID = ID;
  storeUserToken(ID, 'device-token');
  // Emptied in place, because the modules under test hold this same array; it would otherwise
  // carry entries from one test into the next.
  conversationHistory.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  connectSubsystems();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a chunk that cannot be fetched', () => {
  test('a reply turn tries the fetch again, then ends in her network line', async () => {
    // Not awaited here: the retries wait on the fake clock, which moves only when the test
    // advances it, so an await at this point would never finish.
    const turn = replyTurnHooks.runReplyTurn('kya kar rahi hai', Date.now());
    await vi.advanceTimersByTimeAsync(CHUNK_RETRY_DELAYS_MS[0]);
    expect(lumiTexts()).toEqual([]);
    // Together with the first step this goes past the last retry, so the turn has given up by the
    // time it is awaited.
    await vi.advanceTimersByTimeAsync(ALL_RETRIES_MS);
    await turn;
    expect(lumiTexts()).toHaveLength(1);
    expect(NETWORK_LINES).toContain(lumiTexts()[0]);
    // Her line is never stored: a reload sends the text again.
    expect(conversationHistory).toEqual([]);
  });

  test('the call button shows the call failed, and the screen goes after three seconds', async () => {
    installCallButtons();
    document.getElementById('callBtn')?.click();
    // The async form also lets promise callbacks run between timers; the rejection has to reach
    // `withCall` before the call screen can open.
    await vi.advanceTimersByTimeAsync(ALL_RETRIES_MS);
    const overlay = document.getElementById('callOverlay');
    expect(overlay?.classList.contains('active')).toBe(true);
    expect(document.getElementById('callStatus')?.textContent).toBe(
      STATUS_FAILED_PREFIX + CALL_UNAVAILABLE_REASON,
    );

    // The hiding timer starts when the failure appears, not at the press, so the three seconds are
    // counted from here.
    await vi.advanceTimersByTimeAsync(CALL_UNAVAILABLE_END_MS);
    expect(overlay?.classList.contains('active')).toBe(false);
    expect(document.getElementById('callStatus')?.textContent).toBe(STATUS_ENDED);
  });

  // The call button takes a press number and the end button takes the next one. When the fetch
  // finally fails, its number is no longer the latest and `showCallUnavailable` returns at once,
  // while `endCall` has already hidden the screen and set the ended status itself.
  test('an end pressed while the call was still being fetched keeps the failure off the screen', async () => {
    installCallButtons();
    document.getElementById('callBtn')?.click();
    document.getElementById('endCallBtn')?.click();
    await vi.advanceTimersByTimeAsync(ALL_RETRIES_MS + CALL_UNAVAILABLE_END_MS);
    expect(document.getElementById('callOverlay')?.classList.contains('active')).toBe(false);
    expect(document.getElementById('callStatus')?.textContent).toBe(STATUS_ENDED);
  });
});

describe('a chunk that comes', () => {
  test('a queued message is shown through her fixers, fetched when the queue held one', async () => {
    // This path is awaited whole and not stepped by hand, so a timer inside it must run by itself.
    vi.useRealTimers();
    // The stub tells the routes apart by path: the queue holds one message, and any other request
    // gets a plain ok answer. It reads `input.url`, so it serves calls made with a `Request`
    // object, not with a bare string.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: Request) =>
        new URL(input.url).pathname.startsWith('/api/pending-messages/')
          ? new Response(JSON.stringify({ messages: [{ notifId: 'n-1', text: '*smiles* haan bol' }] }))
          : new Response(JSON.stringify({ ok: true })),
      ),
    );
    await syncHooks.fetchPendingNotifMessages();
    // The queued text was '*smiles* haan bol'. The part between the asterisks is gone both on the
    // screen and in the history, so the fixers ran before either was written.
    expect(lumiTexts()).toEqual(['haan bol']);
    expect(conversationHistory.map((entry) => entry.content)).toEqual(['haan bol']);
  });
});
