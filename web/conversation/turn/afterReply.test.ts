// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const calls = vi.hoisted(() => [] as string[]);
const log = vi.hoisted(() => <T>(name: string, result?: T) => () => {
  calls.push(name);
  return result as T;
});

vi.mock('../../sync/stateSync', () => ({ saveState: vi.fn(log('saveState', Promise.resolve())) }));
vi.mock('../../persona/stateUpdate', () => ({ updateState: vi.fn(log('updateState')) }));
vi.mock('../../persona/memoryExtraction', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  extractAndSaveMemory: vi.fn(log('extractAndSaveMemory')),
}));
vi.mock('../../persona/summaries', () => ({
  maybeSummarize: vi.fn(log('maybeSummarize', Promise.resolve())),
}));
vi.mock('../../persona/relationship', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  updateRelationshipPhase: vi.fn(log('updateRelationshipPhase', true)),
  saveRelationshipPhase: vi.fn(log('saveRelationshipPhase', Promise.resolve())),
}));
vi.mock('../../persona/posture', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  updateConversationState: vi.fn(log('updateConversationState')),
}));
vi.mock('../../records/conversationMode', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../records/conversationMode')>();
  return {
    ...actual,
    detectLumiClosing: vi.fn(log('detectLumiClosing')),
    reopenConversationIfQuiet: vi.fn(() => {
      calls.push('reopenConversationIfQuiet');
      actual.reopenConversationIfQuiet();
    }),
  };
});

import { addMessageToUI } from '../../chatScreen/chatScreen';
import { BLOCKED_UNTIL_KEY } from '../../persona/block';
import { createInitialLumiState, lumiState, personaSession } from '../../persona/state';
import { turn } from '../../records/turn';
import { type AfterReplyContext, runAfterReply } from './afterReply';
import type { ReplyTurn, TurnRequestTests } from './replyTurnTypes';
import { sendHooks } from './sendHooks';
import { turnHooks } from './turnHooks';

const T0 = Date.UTC(2025, 2, 3, 10, 0, 0);
const originalTurnHooks = { ...turnHooks };
const originalSendHooks = { ...sendHooks };

function context(
  reply: string,
  overrides: { isCrisis?: boolean; isGifRequest?: boolean } = {},
): AfterReplyContext {
  const replyTurn = { text: '(he sent multiple texts)\nhi\nbol', textForUI: 'hi\nbol' } as ReplyTurn;
  const tests = { isGifRequest: overrides.isGifRequest ?? false } as TurnRequestTests;
  return {
    replyTurn,
    tests,
    delivered: { reply, isCrisis: overrides.isCrisis ?? false, trust: 0.5, attachment: 0.6, depth: 12 },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  calls.length = 0;
  localStorage.clear();
  document.body.innerHTML =
    '<div id="messages"></div><textarea id="messageInput"></textarea><button id="sendBtn"></button>';
  Object.assign(lumiState, createInitialLumiState(), {
    trust: 0.5,
    conversation_depth: 12,
    relationship_phase: 'friend',
  });
  Object.assign(personaSession, {
    conversationState: 'normal',
    rivalryEventActive: false,
    rivalryEventData: null,
  });
  turn.consecutiveReactiveTurns = 0;
  for (const name of [
    'maybeInitiateAffection',
    'maybeLumiSendGif',
    'maybeLumiAutoReact',
    'clearFollowupCount',
    'goOffline',
    'scheduleGossip',
    'scheduleMemoryCallback',
    'lumiSendVoiceNote',
    'setHeaderPresenceDot',
  ] as const) {
    (turnHooks as Record<string, unknown>)[name] = vi.fn(log(name));
  }
  turnHooks.maybeGoSilent = vi.fn(log('maybeGoSilent', false));
  turnHooks.shouldSendVoiceNote = vi.fn(log('shouldSendVoiceNote', true));
  sendHooks.cancelFollowupTimer = vi.fn(log('cancelFollowupTimer'));
  sendHooks.scheduleFollowup = vi.fn(log('scheduleFollowup'));
});

afterEach(() => {
  Object.assign(turnHooks, originalTurnHooks);
  Object.assign(sendHooks, originalSendHooks);
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the after-reply steps', () => {
  test('run in their fixed order, and the timers they arm fire later', async () => {
    addMessageToUI('user', 'hi');
    runAfterReply(context('haan bol'));
    expect(calls).toEqual([
      'updateState',
      'updateConversationState',
      'updateRelationshipPhase',
      'saveRelationshipPhase',
      'maybeInitiateAffection',
      'maybeLumiSendGif',
      'saveState',
      'extractAndSaveMemory',
      'maybeSummarize',
      'maybeLumiAutoReact',
      'detectLumiClosing',
      'clearFollowupCount',
      'cancelFollowupTimer',
      'reopenConversationIfQuiet',
      'goOffline',
      'scheduleGossip',
      'scheduleMemoryCallback',
      'shouldSendVoiceNote',
    ]);
    expect(turn.consecutiveReactiveTurns).toBe(1);

    calls.length = 0;
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toEqual(['maybeGoSilent', 'scheduleFollowup', 'lumiSendVoiceNote']);
  });

  test('the GIF and the auto-reaction get the values from before the update', () => {
    const group = addMessageToUI('user', 'hi');
    runAfterReply(context('haan bol', { isGifRequest: true }));
    const bubble = group?.querySelector('.msg-bubble') as HTMLElement;
    expect(turnHooks.maybeLumiSendGif).toHaveBeenCalledWith(
      '(he sent multiple texts)\nhi\nbol',
      'haan bol',
      0.5,
      0.6,
      12,
      true,
    );
    expect(turnHooks.maybeLumiAutoReact).toHaveBeenCalledWith(bubble, bubble.dataset.bubbleId, 'hi\nbol');
  });

  test('a heated chat arms no follow-up, gossip, memory callback or voice note', async () => {
    personaSession.conversationState = 'heated';
    runAfterReply(context('hmm'));
    await vi.advanceTimersByTimeAsync(5000);
    for (const name of [
      'maybeGoSilent',
      'scheduleFollowup',
      'scheduleGossip',
      'scheduleMemoryCallback',
      'shouldSendVoiceNote',
    ]) {
      expect(calls).not.toContain(name);
    }
  });

  test('a crisis reply gets the update, the save and the timers, but no voice note', async () => {
    runAfterReply(context('please call iCall', { isCrisis: true }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual(expect.arrayContaining(['updateState', 'saveState', 'scheduleFollowup']));
    expect(calls).not.toContain('shouldSendVoiceNote');
    expect(calls).not.toContain('lumiSendVoiceNote');
  });

  test('the voice-note chance is drawn even when the depth then says no', async () => {
    lumiState.conversation_depth = 9;
    runAfterReply(context('haan'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toContain('shouldSendVoiceNote');
    expect(calls).not.toContain('lumiSendVoiceNote');
  });

  test.each([
    ['theek hai block kardiya', true],
    ['bas ab nahi bolungi', true],
    ['block kar diya to?', false],
  ])('"%s" blocks him 1.2 s later: %s', async (reply, blocks) => {
    runAfterReply(context(reply));
    await vi.advanceTimersByTimeAsync(1199);
    expect(localStorage.getItem(BLOCKED_UNTIL_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const input = document.getElementById('messageInput') as HTMLTextAreaElement;
    expect(localStorage.getItem(BLOCKED_UNTIL_KEY) !== null).toBe(blocks);
    expect(input.placeholder === 'lumi has blocked you · unblocks in 24h').toBe(blocks);
    expect(vi.mocked(turnHooks.setHeaderPresenceDot).mock.calls).toEqual(blocks ? [['#e53935']] : []);
  });

  test('a rivalry fades once her jealousy is low', () => {
    Object.assign(personaSession, { rivalryEventActive: true, rivalryEventData: 'Tara' });
    lumiState.jealousy = 0.19;
    runAfterReply(context('haan'));
    expect(personaSession).toMatchObject({ rivalryEventActive: false, rivalryEventData: null });
  });
});
