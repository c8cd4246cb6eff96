// @vitest-environment happy-dom
// Her follow-up and his next turn, with every subsystem connected as the page connects them: a
// text he sent while she was answering becomes the next turn a moment after her reply, inside
// the two seconds her follow-up decision waits. That decision belongs to the turn before; she
// never pings "hello??" while she is reading or answering his newest text.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('../../sync/stateSync', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  saveState: vi.fn(async () => {}),
}));

import { emotionalMode } from '../../persona/posture';
import { createInitialLumiState, lumiState } from '../../persona/state';
import { followups } from '../../proactive/followups';
import { conversationHistory } from '../../records/history';
import { turn } from '../../records/turn';
import { connectSubsystems, HOOK_RECORDS } from '../../shell/subsystemWiring';
import { pageSettings } from '../../startup/pageSettings';
import { sendMessage } from '../send/send';
import { batch } from './batch';

const T0 = Date.UTC(2025, 2, 3, 10, 0, 0);
const SERVER = 'https://api.lumi.test';
const FOLLOWUP_HEADING = 'FOLLOWUP MODE: ';
/** Under the time-outs of the main call and of its check, so her second turn runs past a minute. */
const SLOW_ANSWER_MS = 30_000;
const SLOW_CHECK_MS = 25_000;
/** Long enough to be a heavy read. */
const HIS_SECOND_TEXT =
  'aur bata, aaj college mein kya hua? sab theek tha na? kal raat se tu pareshan lag rahi thi, kuch hua kya';

interface ChatBody {
  model?: string;
  system?: { text?: string; cache_control?: unknown }[];
  messages?: { role: string; content: string }[];
}

const hooksBefore = Object.values(HOOK_RECORDS).map((record) => [record, { ...record }] as const);
const seen: { mainCalls: string[]; followupsDuringTurn: number; followups: number } = {
  mainCalls: [],
  followupsDuringTurn: 0,
  followups: 0,
};

function json(body: unknown): Response {
  return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
}

const text = (value: string) => json({ content: [{ type: 'text', text: value }] });

async function fakeFetch(request: Request): Promise<Response> {
  const body = (request.method === 'POST' ? await request.clone().json() : {}) as ChatBody;
  if (body.model === 'openai/gpt-oss-120b') {
    // Her second reply is checked slowly too, so that turn outlasts her shortest follow-up wait.
    if (seen.mainCalls.length === 2) await new Promise((resolve) => setTimeout(resolve, SLOW_CHECK_MS));
    return text('{"ok": true}');
  }
  if (request.url !== `${SERVER}/api/chat` || !body.system?.[0]?.cache_control) return json({});
  if (body.system[0].text?.includes(FOLLOWUP_HEADING)) {
    seen.followups += 1;
    if (turn.isProcessing) seen.followupsDuringTurn += 1;
    return text('hello??');
  }
  const last = body.messages?.at(-1)?.content ?? '';
  seen.mainCalls.push(last);
  if (seen.mainCalls.length === 1) {
    // He writes again while her first reply is being made.
    sendMessage({ text: HIS_SECOND_TEXT, synthetic: true });
    return text('haan main theek hun');
  }
  await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS));
  return text('kuch khaas nahi yaar');
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  document.body.innerHTML =
    '<div id="messages"></div><textarea id="messageInput"></textarea><button id="sendBtn"></button>';
  pageSettings.SERVER_URL = SERVER;
  connectSubsystems();
  // Close and deep in, and sad: her follow-up comes after 20 to 50 s, the shortest wait she has.
  Object.assign(lumiState, createInitialLumiState(), {
    trust: 0.8,
    attachment: 0.8,
    abandon_fear: 1,
    conversation_depth: 20,
  });
  conversationHistory.length = 0;
  Object.assign(batch, { batchMessages: [], firstBatchMsgTime: null, batchTimer: null });
  Object.assign(turn, { isProcessing: false, isInReadWait: false });
  Object.assign(seen, { mainCalls: [], followupsDuringTurn: 0, followups: 0 });
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  // High draws: no extras, no typos, no silence of hers, the longest waits.
  vi.spyOn(Math, 'random').mockReturnValue(0.99);
  for (const level of ['error', 'warn', 'info', 'log'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  for (const [record, copy] of hooksBefore) Object.assign(record, copy);
  emotionalMode.sad = 0;
  followups.followupTimer = null;
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('her follow-up and his next turn', () => {
  test('the turn of a text he sent meanwhile starts inside the decision’s two seconds: nothing pending, no ping while she reads and answers it', async () => {
    let turnsStarted = 0;
    let wasRunning = false;
    let pendingInSecondTurn = false;
    sendMessage({ text: 'hello ji', synthetic: true });
    for (let step = 0; step < 400 && !(turnsStarted === 2 && !turn.isProcessing); step++) {
      await vi.advanceTimersByTimeAsync(500);
      if (turn.isProcessing && !wasRunning) turnsStarted += 1;
      wasRunning = turn.isProcessing;
      if (turnsStarted === 2 && turn.isProcessing && followups.followupTimer !== null)
        pendingInSecondTurn = true;
    }

    expect(seen.mainCalls).toEqual(['hello ji', HIS_SECOND_TEXT]);
    expect(pendingInSecondTurn).toBe(false);
    expect(seen.followupsDuringTurn).toBe(0);
    // The decision after her second reply is hers to make: the quiet spell gets its one ping.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(seen.followups).toBe(1);
  });
});
