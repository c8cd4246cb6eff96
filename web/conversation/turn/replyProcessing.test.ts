// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('../../sync/stateSync', () => ({ saveState: vi.fn(async () => {}) }));
// Verification lets the reply through as it is.
vi.mock('../verification/contextVerifier', () => ({
  verifyAndRepairLumiReply: vi.fn(async ({ reply }: { reply: string }) => reply),
}));
const extras = vi.hoisted(() => ({ micro: false, accuse: false, laugh: false }));
vi.mock('./replyExtras', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./replyExtras')>()),
  shouldMicroReact: () => extras.micro,
  shouldHalfReply: () => false,
  shouldAccuse: () => extras.accuse,
  shouldRandomLaugh: () => extras.laugh,
}));

import { createInitialLumiState, lumiState } from '../../persona/state';
import { conversationHistory, type HistoryEntry } from '../../records/history';
import { saveState } from '../../sync/stateSync';
import { addToBatch, batch, UNSENT_BATCH_KEY, writeUnsentBatch } from './batch';
import { processAndDeliverReply, recordDeliveredReply } from './replyProcessing';
import type { ReplyTurn, TurnRequestTests } from './replyTurnTypes';

const REPLY = 'haan yaar sab theek hai, aaj college mein bahut kaam tha aur ab thak gayi hun main';

function replyTurnFor(text: string): ReplyTurn {
  return {
    text,
    batchSentAt: null,
    textForUI: text,
    isLlama: false,
    activeKey: '',
    endpoint: '',
    cleanTextForHistory: text,
    readWait: 0,
    scheduleStatus: '',
  };
}

const tests = { systemPrompt: 'S' } as TurnRequestTests;
const lumiBubbles = () =>
  [...document.querySelectorAll('.msg-group.lumi .msg-text')].map((node) => node.textContent ?? '');
const contents = () => conversationHistory.map((entry) => `${entry.role}: ${entry.content}`);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="messages"></div><button id="sendBtn"></button>';
  Object.assign(lumiState, createInitialLumiState(), { trust: 0.6 });
  conversationHistory.length = 0;
  Object.assign(extras, { micro: false, accuse: false, laugh: false });
  // High draws: no typos, no opener, no fragments, no correction.
  vi.spyOn(Math, 'random').mockReturnValue(0.99);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function deliver(text: string, duringDelivery: () => void = () => {}) {
  const processing = processAndDeliverReply(replyTurnFor(text), tests, REPLY);
  // Her first bubble is out at once; he answers while the next one is on its way.
  await vi.advanceTimersByTimeAsync(0);
  duringDelivery();
  await vi.runAllTimersAsync();
  const processed = await processing;
  if (!processed) throw new Error('the turn ended early');
  recordDeliveredReply(processed.delivered.reply, processed.deliveredParts, processed.place);
  return processed;
}

describe('what she shows is what the history keeps', () => {
  test('her micro reaction, accusation and laugh are stored before her reply, in the order shown', async () => {
    Object.assign(extras, { micro: true, accuse: true, laugh: true });
    conversationHistory.push({ role: 'user', content: 'sorry lol, busy tha' });
    await deliver('sorry lol, busy tha');
    const shown = lumiBubbles();
    expect(shown.length).toBeGreaterThanOrEqual(4);
    const stored = conversationHistory.filter((entry) => entry.role === 'assistant');
    // The three extras, one entry each, then the reply as one entry with its bubbles.
    expect(stored.slice(0, 3).map((entry) => entry.content)).toEqual(shown.slice(0, 3));
    expect(stored.slice(0, 3).every((entry) => typeof entry._timestamp === 'number')).toBe(true);
    expect(stored[3].content).toBe(REPLY);
    expect(stored[3]._displayParts).toEqual(shown.slice(3));
  });

  test('a text he sends while her bubbles arrive is stored after her reply, as he saw it', async () => {
    conversationHistory.push({ role: 'user', content: 'kaisa tha din' });
    const theirText: HistoryEntry = { role: 'user', content: 'achha', _timestamp: Date.now() };
    const processed = await deliver('kaisa tha din', () => conversationHistory.push(theirText));
    expect(processed.deliveredParts.length).toBeGreaterThan(1);
    expect(contents()).toEqual(['user: kaisa tha din', `assistant: ${REPLY}`, 'user: achha']);
  });

  test('from her first bubble on her reply is in the history as he saw it, saved, and his answered text leaves the device', async () => {
    conversationHistory.push({ role: 'user', content: 'kaisa tha din', _msgId: 'um-k' });
    batch.turnTexts.splice(0, Infinity, 'kaisa tha din');
    batch.turnMsgIds.splice(0, Infinity, 'um-k');
    batch.batchMessages.length = 0;
    batch.batchMsgIds.length = 0;
    writeUnsentBatch();
    vi.mocked(saveState).mockClear();
    const processing = processAndDeliverReply(replyTurnFor('kaisa tha din'), tests, REPLY);
    await vi.advanceTimersByTimeAsync(0);
    // He has seen one bubble and sends a text while the next is on its way; a reload could come now.
    expect(lumiBubbles()).toHaveLength(1);
    expect(contents()).toEqual(['user: kaisa tha din', `assistant: ${REPLY}`]);
    expect(conversationHistory[1]._displayParts).toEqual(lumiBubbles());
    expect(saveState).toHaveBeenCalled();
    conversationHistory.push({ role: 'user', content: 'achha sun', _msgId: 'um-a' });
    addToBatch('achha sun', Date.now(), 'um-a');
    writeUnsentBatch();
    expect(JSON.parse(localStorage.getItem(UNSENT_BATCH_KEY) ?? 'null')).toMatchObject({
      msgs: ['achha sun'],
      ids: ['um-a'],
    });

    await vi.runAllTimersAsync();
    const processed = await processing;
    if (!processed) throw new Error('the turn ended early');
    expect(lumiBubbles().length).toBeGreaterThan(1);
    recordDeliveredReply(processed.delivered.reply, processed.deliveredParts, processed.place);
    // Still one entry for her reply, holding every bubble; the text sent meanwhile stays stored.
    expect(contents()).toEqual(['user: kaisa tha din', `assistant: ${REPLY}`, 'user: achha sun']);
    expect(conversationHistory[1]._displayParts).toEqual(lumiBubbles());
    expect(JSON.parse(localStorage.getItem(UNSENT_BATCH_KEY) ?? 'null').msgs).toEqual(['achha sun']);
    batch.batchMessages.length = 0;
    batch.batchMsgIds.length = 0;
  });

  test('a crisis reply goes out whole, without the bars the model put in it', async () => {
    const crisis = 'please iCall pe baat karo | main yahin hun';
    const processed = await processAndDeliverReply(replyTurnFor('help'), tests, crisis);
    expect(processed?.deliveredParts).toEqual(['please iCall pe baat karo   main yahin hun']);
    expect(lumiBubbles().join('')).not.toContain('|');
  });

  test('a history emptied under her (a clear meanwhile) still gets her reply, at the end', async () => {
    conversationHistory.push({ role: 'user', content: 'kaisa tha din' });
    await deliver('kaisa tha din', () => {
      conversationHistory.length = 0;
    });
    expect(contents()).toEqual([`assistant: ${REPLY}`]);
  });
});
