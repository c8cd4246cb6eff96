// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { scriptRandom } from '../common/scriptedRandom.fixtures';
import { getGossipContextBlock } from '../persona/gossipProfile';
import { lumiState, personaSession } from '../persona/state';
import { conversationModeState } from '../records/conversationMode';
import { conversationHistory } from '../records/history';
import { lumiMessageTime } from '../records/lumiMessageTime';
import { sendState } from '../records/sendState';
import { turn } from '../records/turn';
import { GOSSIP_REST_MS, GOSSIP_STAGE_DIRECTION, gossip, scheduleGossip } from './gossipDrops';
import {
  assistantEntries,
  lumiTexts,
  type ModelAnswer,
  model,
  SYSTEM_PROMPT,
  saveState,
  settle,
  setUpProactivePage,
  tearDownProactivePage,
} from './proactive.fixtures';

/**
 * These tests drive the real gossip scheduler on a scripted clock, with random draws fixed at 0
 * and model answers taken from a queue. Most of them arm a timer, let time pass, then read the
 * recorded requests, the chat bubbles and the shared `gossip` flags. Where a test changes state
 * matters: before arming it exercises the checks in `scheduleGossip`, after arming those made when
 * the timer fires.
 */
const T0 = Date.UTC(2025, 6, 7, 15, 0, 0);
const ARMED_MS = 90_000;

// The base state passes each check. At the fire, 90 s after T0, he has been silent for 150 s (60 s
// needed), her last message is 11.5 minutes old (2 needed), and trust 0.5 is above 0.35.
beforeEach(() => {
  setUpProactivePage(T0);
  lumiState.trust = 0.5;
  // Her own last message and his last text both long enough ago.
  lumiMessageTime.lastLumiMessageTime = T0 - 10 * 60_000;
  sendState.lastUserMessageTime = T0 - 60_000;
  scriptRandom([], 0);
});
afterEach(tearDownProactivePage);

/**
 * The answer is queued before arming. With draws of 0 the timer fires at 90 s and typing takes 1
 * s, so the extra 5 s covers the request and the bookkeeping after it.
 */
async function dropOnce(answer: ModelAnswer): Promise<void> {
  model.answers.push(answer);
  scheduleGossip();
  await settle(ARMED_MS + 5000);
}

describe('gossip drops', () => {
  test('the drop: its request, the first line only, the bookkeeping and the rest', async () => {
    // Five entries against a history count of 4, so 'a' must be missing from the request.
    for (const content of ['a', 'b', 'c', 'd', 'e']) conversationHistory.push({ role: 'user', content });
    turn.consecutiveReactiveTurns = 4;
    const block = getGossipContextBlock();
    await dropOnce({ text: 'Riya ne Aarav ka screenshot group mein daal diya 😭\nsecond line' });
    const { body, headers } = model.requests[0];
    expect(body).toMatchObject({ model: 'grok', max_tokens: 95, temperature: 1.08 });
    expect(body.system[0].cache_control).toEqual({ type: 'ephemeral' });
    expect(body.system[0].text.startsWith(`${SYSTEM_PROMPT}\n${block}\n\nGOSSIP DROP`)).toBe(true);
    expect(headers.get('x-api-key')).toBe('server-managed');
    expect(body.messages.map((m) => m.content)).toEqual(['b', 'c', 'd', 'e', GOSSIP_STAGE_DIRECTION]);
    expect(lumiTexts()).toEqual(['Riya ne Aarav ka screenshot group mein daal diya 😭']);
    expect(assistantEntries()).toEqual(['Riya ne Aarav ka screenshot group mein daal diya 😭']);
    expect(lumiState.gossipProfile?.told).toEqual(['Riya ne Aarav ka screenshot group mein daal diya 😭']);
    // The topic is cut at 40 characters, which here falls after the first letter of "daal"; `told`
    // keeps the whole line.
    expect(gossip.recentGossipTopics).toEqual(['Riya ne Aarav ka screenshot group mein d']);
    expect(turn.consecutiveReactiveTurns).toBe(0);
    expect(saveState).toHaveBeenCalled();
    expect(gossip).toMatchObject({ gossipInjected: true, gossipCount: 1 });
    // Replies within the next 12 minutes arm nothing.
    scheduleGossip();
    expect(gossip.gossipTimer).toBeNull();
    // The rest began when the line was posted, a few seconds before this point, so a full rest
    // from here is sure to pass its end.
    await settle(GOSSIP_REST_MS);
    expect(gossip.gossipInjected).toBe(false);
    // The next drop names the last one's topic.
    lumiMessageTime.lastLumiMessageTime = Date.now() - 10 * 60_000;
    sendState.lastUserMessageTime = Date.now() - 60_000;
    await dropOnce({ text: 'aur suno' });
    expect(model.requests[1].body.system[0].text).toContain(
      '\nNO REPEAT: Riya ne Aarav ka screenshot group mein d\n',
    );
  });

  test('no fourth drop, even when the three before failed', async () => {
    await dropOnce({ status: 500 });
    await dropOnce({ hang: true });
    // The hung request holds `gossipInjected` true until it fails. Without this extra time the
    // next `scheduleGossip` would return at its first check and the third drop would never start.
    await settle(30_000);
    await dropOnce({ text: null });
    expect(gossip).toMatchObject({ gossipCount: 3, gossipInjected: false });
    await dropOnce({ text: 'aur suno' });
    // The count goes up when a drop starts, before its outcome is known, so the fourth answer
    // stays unused in the queue.
    expect(model.requests).toHaveLength(3);
    expect(lumiTexts()).toEqual([]);
  });

  test.each<[string, () => void]>([
    ['he wrote 50 s before the fire', () => (sendState.lastUserMessageTime = T0 + ARMED_MS - 50_000)],
    [
      'her own message 100 s before the fire',
      () => (lumiMessageTime.lastLumiMessageTime = T0 + ARMED_MS - 100_000),
    ],
    ['the chat closed meanwhile', () => (conversationModeState.conversationMode = 'closed')],
  ])('nothing when %s, and nothing re-armed', async (_name, arrange) => {
    scheduleGossip();
    // Changed only after arming, so it is the check at the fire that stops the drop: 50 s of
    // silence is under 60 s, and 100 s since her message is under 120 s.
    arrange();
    await settle(ARMED_MS + 300_000);
    expect(model.requests).toHaveLength(0);
    // The count is still 0 because it is raised only after all the checks at the fire have passed.
    expect(gossip).toMatchObject({ gossipCount: 0, gossipTimer: null });
  });

  test.each<[string, () => void]>([
    ['a busy user', () => (conversationModeState.conversationMode = 'busy')],
    ['a serious argument', () => (personaSession.seriousArgumentActive = true)],
    ['trust under 0.35', () => (lumiState.trust = 0.34)],
  ])('none armed for %s', (_name, arrange) => {
    arrange();
    scheduleGossip();
    expect(gossip.gossipTimer).toBeNull();
  });
});
