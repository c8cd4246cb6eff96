// A small page for Lumi's own messages: the chat list, fake timers, a scripted chat model behind a
// stubbed fetch that records every request body, and every proactive record back at its start.
import { vi } from 'vitest';
import { memories } from '../persona/memories';
import { emotionalMode } from '../persona/posture';
import { createInitialLumiState, lumiState, personaSession } from '../persona/state';
import { createInitialUserProfile, userProfile, userProfileSync } from '../persona/userProfile';
import { conversationModeState } from '../records/conversationMode';
import { conversationHistory } from '../records/history';
import { lumiMessageTime } from '../records/lumiMessageTime';
import { sendState } from '../records/sendState';
import { leftOnRead, silentReturn } from '../records/sentTracking';
import { turn } from '../records/turn';
import { identity } from '../startup/identity';
import { pageSettings } from '../startup/pageSettings';
import { followups } from './followups';
import { gapRemark } from './gapRemark';
import { gossip } from './gossipDrops';
import { memoryCallback } from './memoryCallback';
import { proactiveHooks } from './proactiveHooks';
import type { ChatRequestBody } from './proactiveRequest';
import { proposal } from './proposal';
import { seenZone } from './seenZone';
import { shareHerDay } from './shareHerDay';
import { offline } from './silence';
import { proactiveScheduler } from './templateScheduler';
import { typingState } from './typingDetection';

export const SERVER = 'https://api.lumi.test';
export const USER_ID = 'u_0123456789ab4def';
export const SYSTEM_PROMPT = 'SYSTEM PROMPT';
export const MIN = 60_000;

/** One scripted answer of the chat model. */
export interface ModelAnswer {
  /**
   * Takes effect only from 400 up, where the answer becomes an error response without any content.
   * A lower value changes nothing: the response still goes out as 200 with the text.
   */
  status?: number;
  /** The first content block's text; null answers with no content at all. */
  text?: string | null;
  /** Never answers (until the request is cancelled). */
  hang?: boolean;
}

/**
 * One request as the stubbed fetch saw it, with the JSON body already parsed so that tests can
 * match on its fields.
 */
export interface SeenRequest {
  url: string;
  headers: Headers;
  body: ChatRequestBody & Record<string, unknown>;
}

/**
 * The script and the log shared by the tests and the stubbed fetch. `answers` is a queue: each
 * chat request takes one from the front. Chat posts land in `requests` and other posts in
 * `otherPosts`, so a profile upload never disturbs a count of model calls.
 */
export const model: {
  answers: ModelAnswer[];
  requests: SeenRequest[];
  otherPosts: SeenRequest[];
  /** What a GET of a path starting with the key answers (an empty record otherwise). */
  stored: Map<string, unknown>;
} = {
  answers: [],
  requests: [],
  otherPosts: [],
  stored: new Map(),
};

/**
 * Made once at module level so that a test can import the same spy that the hooks record receives.
 * The set-up clears its calls between tests.
 */
export const saveState = vi.fn(() => {});

/**
 * The cases are tried in order: a hang wins over a status, and an error status wins over a text.
 */
function answerFor(script: ModelAnswer, request: Request): Promise<Response> {
  if (script.hang) {
    // Only an abort of the request's own signal settles this promise, with the AbortError a real
    // fetch would give. A caller without a time-out would wait forever.
    return new Promise((_, reject) =>
      request.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );
  }
  if (script.status && script.status >= 400) {
    return Promise.resolve(new Response('{"error":{"message":"upstream"}}', { status: script.status }));
  }
  // Null gives an empty content list, which stands for an answer without a text block. A script
  // that leaves `text` out says "hi".
  const content = script.text === null ? [] : [{ type: 'text', text: script.text ?? 'hi' }];
  return Promise.resolve(new Response(JSON.stringify({ content })));
}

/**
 * Matches on the path alone, without origin or query. Keys are tried in the order they were set,
 * so of two that fit, the earlier one answers: "/api/user-profile/" would shadow a longer key for
 * one id added after it.
 */
function storedAnswer(request: Request): Response {
  const path = new URL(request.url).pathname;
  const found = [...model.stored].find(([prefix]) => path.startsWith(prefix));
  return new Response(JSON.stringify(found ? found[1] : {}));
}

/**
 * Expects a Request object, since it reads the method, URL and body from it. GETs are answered
 * from `model.stored` and leave no trace in either log.
 */
async function fakeFetch(request: Request): Promise<Response> {
  if (request.method === 'GET') return storedAnswer(request);
  const raw = await request.text();
  // A post without a body is recorded as an empty object, because JSON.parse throws on empty text.
  const seen: SeenRequest = { url: request.url, headers: request.headers, body: raw ? JSON.parse(raw) : {} };
  if (!request.url.endsWith('/api/chat')) {
    model.otherPosts.push(seen);
    return new Response('{"ok":true}');
  }
  // Recorded before the answer is chosen, so a request that hangs or gets an error status is
  // counted as well.
  model.requests.push(seen);
  // With the queue used up, the empty script yields a 200 with "hi", so an unplanned request
  // succeeds instead of failing.
  return answerFor(model.answers.shift() ?? {}, request);
}

/** Her bubbles' texts, in chat order. */
export function lumiTexts(): string[] {
  // Reads the page, not the history, so it shows what is actually on screen.
  return [...document.querySelectorAll('.msg-group.lumi .msg-text')].map((node) => node.textContent ?? '');
}

/**
 * The counterpart of `lumiTexts`: what was written to the history as her turns. Checking both
 * shows that a bubble and its record agree.
 */
export function assistantEntries(): string[] {
  return conversationHistory.filter((entry) => entry.role === 'assistant').map((entry) => entry.content);
}

/** Lets the awaited steps of a running behaviour (typing waits, the request) run to their end. */
export async function settle(ms = 10_000): Promise<void> {
  // The async variant lets promise callbacks run between timers. A behaviour that sets its next
  // timer only after an await would stand still under the synchronous one. It needs the fake
  // timers of `setUpProactivePage`.
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * The records live in modules that are loaded once for a test file, so their values carry over
 * from test to test. Each is changed in place because the code under test holds the same objects.
 * Timer handles are only set to null here; the timers behind them are dropped by the tear-down.
 */
function resetRecords(now: number): void {
  Object.assign(lumiState, createInitialLumiState());
  Object.assign(userProfile, createInitialUserProfile());
  Object.assign(emotionalMode, { warmth: 0, guarded: 0, irritated: 0, sad: 0, playful: 0 });
  Object.assign(personaSession, {
    conversationState: 'normal',
    seriousArgumentActive: false,
    apologyAttempted: false,
    harassmentLevel: 0,
  });
  Object.assign(conversationModeState, {
    conversationMode: 'normal',
    conversationClosedAt: null,
    steppedAwayAt: null,
  });
  Object.assign(followups, {
    followupTimer: null,
    followupCount: 0,
    walkAwayTimer: null,
    _recentFollowupTopics: [],
  });
  Object.assign(gossip, { gossipInjected: false, gossipTimer: null, gossipCount: 0, recentGossipTopics: [] });
  Object.assign(seenZone, { seenZoneActive: false, seenZoneReturnTimer: null, returnFor: null });
  Object.assign(gapRemark, { midConvoGapNoticed: false });
  Object.assign(offline, { phoneOffline: false, phoneReturnTimer: null });
  Object.assign(silentReturn, { wasSilentLastTime: false });
  Object.assign(leftOnRead, {
    _btNrActive: false,
    _btNrFired: false,
    _btNrLumiMsgTime: null,
    _btNrReadAt: null,
    _btNrTimer: null,
  });
  Object.assign(memoryCallback, { memoryCallbackFired: false });
  Object.assign(shareHerDay, { _shareDayTimer: null, _shareDayFired: false });
  // `fireProposal` returns at once while the done mark is set, so a mark left by one test would
  // silence the confession in the next.
  Object.assign(proposal, { _proposalCheckDone: false, proposalCheckTimer: null });
  Object.assign(proactiveScheduler, {
    totalProactiveCount: 0,
    absencePingFired: false,
    nextProactiveTimer: null,
    nextProactiveAt: null,
    absenceTimer: null,
  });
  Object.assign(typingState, { userIsTyping: false, stoppedTypingTimer: null });
  // Cutting the length empties the very array other modules import; an imported binding could not
  // be given a new one.
  conversationHistory.length = 0;
  memories.length = 0;
  // Silence is measured as Date.now() minus this time, so each page starts with zero silence. A
  // test that needs a quiet user moves it back afterwards.
  sendState.lastUserMessageTime = now;
  lumiMessageTime.lastLumiMessageTime = now;
  turn.isProcessing = false;
  turn.lastUserMsgTimestamp = now;
  turn.consecutiveReactiveTurns = 0;
}

/** Fake timers at `now`, an empty chat, the model answering "hi" unless scripted. */
export function setUpProactivePage(now: number): void {
  // Comes first so that Date.now() already equals `now` for the rest of the set-up and the test.
  vi.useFakeTimers({ now });
  localStorage.clear();
  // Replacing the whole body also drops the bubbles of the previous test, which `lumiTexts` would
  // otherwise still find.
  document.body.innerHTML = '<main id="messages"></main><textarea id="messageInput"></textarea>';
  pageSettings.SERVER_URL = SERVER;
  identity.__EFFECTIVE_USER_ID = USER_ID;
  resetRecords(now);
  model.answers.length = 0;
  model.requests.length = 0;
  model.otherPosts.length = 0;
  model.stored.clear();
  saveState.mockClear();
  // Overwrites fixers that a test has swapped for its own. `whenTextToolsReady` is not among the
  // fields, so it keeps its current value.
  Object.assign(proactiveHooks, {
    // A fixed prompt lets tests check exactly how the system text begins: this text, an empty
    // line, then the behaviour's block.
    buildSystemPrompt: () => SYSTEM_PROMPT,
    // The fixers have tests of their own; here they pass the text through.
    fixLumiGrammar: (text: string) => text,
    fixLumiVibe: (text: string) => text,
    saveState,
    readApiKey: () => '  server-managed ',
  });
  // A test may stub fetch again on top of this; `unstubAllGlobals` in the tear-down puts the real
  // one back either way.
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
}

/**
 * The timers are cleared while the clock is still fake, since the check loops re-arm themselves
 * and leave one pending at the end of a test.
 */
export function tearDownProactivePage(): void {
  // The loaded ids are kept outside the records that the set-up resets, so an id added by one test
  // would still count as loaded in the next.
  userProfileSync.loadedIds.clear();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}
