// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { conversationModeState } from '../records/conversationMode';
import { BLOCKED_UNTIL_KEY } from './block';
import { defenceHooks } from './defence';
import { createInitialLumiState, lumiState, personaSession, smoothUpdate } from './state';
import { stateUpdateHooks, updateState } from './stateUpdate';
import {
  isBegging,
  isBreakupThreat,
  isFlirtPlayful,
  isFlirtSoft,
  isFlirtTeasing,
  isGenZ,
  isRivalryMention,
  isUserPlayingAlong,
} from './stateUpdateDetectors';

// Vitest hoists this call above the imports, so modules that load the chat screen while this suite
// is imported get an `addMessageToUI` that returns null and draws nothing.
vi.mock('../chatScreen/chatScreen', () => ({ addMessageToUI: () => null }));

/**
 * One fixed instant in UTC, so the block expiry below can be set relative to it and no result
 * depends on the machine's clock or time zone.
 */
const T0 = Date.UTC(2025, 0, 6, 12, 0, 0);
const memories: [string, string, number][] = [];
let panelRedraws = 0;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  // Copied into the existing object because every module holds the same imported `lumiState`.
  // `Object.assign` leaves keys that the fresh record lacks, which is why the optional
  // `_warmStreak` has to be deleted separately.
  Object.assign(lumiState, createInitialLumiState());
  delete lumiState._warmStreak;
  // `apologyAttempted` starts as true here, the opposite of the page's initial value, so a test
  // can tell a step that sets it to false from one that never touches it.
  Object.assign(personaSession, {
    harassmentLevel: 0,
    harassWarnIssued: false,
    harassWarnTimer: null,
    seriousArgumentActive: false,
    apologyAttempted: true,
    hardExitActive: false,
    hardExitUntil: null,
    hardExitSeverity: 0,
    consecutiveShortReplies: 0,
    rivalryEventActive: false,
    rivalryEventData: null,
  });
  Object.assign(conversationModeState, {
    conversationMode: 'idle',
    conversationClosedAt: null,
    steppedAwayAt: null,
  });
  memories.length = 0;
  panelRedraws = 0;
  defenceHooks.isCleanCallRequestText = () => false;
  // The memory hook becomes a recorder of text, emotion and intensity, and the panel hook a
  // counter. Both stay at zero when an update ends early, which the defence cases rely on.
  stateUpdateHooks.addMemory = (text, emotion, intensity) => memories.push([text, emotion, intensity]);
  stateUpdateHooks.updateStateUI = () => {
    panelRedraws += 1;
  };
});

afterEach(() => {
  // Pending timers belong to the fake clock, so they are cleared before the real one returns.
  // Restoring the mocks afterwards undoes the `Math.random` spy.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('order effects', () => {
  test('a shutdown phrase starts a serious argument only from conflict stage 1', () => {
    // The phrase contains "leave", so this call itself raises conflict from 0 to 1, but only after
    // the shutdown check has already seen 0. That is why the stage is put back to 0 before the
    // insult brings it to 1 again.
    updateState('leave me alone');
    expect(personaSession.seriousArgumentActive).toBe(false);
    lumiState.conflict_stage = 0;
    updateState('you idiot');
    expect(lumiState.conflict_stage).toBe(1);
    updateState('leave me alone');
    expect(personaSession).toMatchObject({ seriousArgumentActive: true, apologyAttempted: false });
  });

  // The turn counter is the clearest witness: `countTurn` adds 1 on every update that gets past
  // the defence step, so a depth of 0 shows that the update returned there.
  test.each<[string, () => void, string]>([
    ['a violent threat', () => {}, 'i will kill you'],
    [
      'an already blocked user',
      () => localStorage.setItem(BLOCKED_UNTIL_KEY, String(T0 + 1000)),
      'what happened?',
    ],
  ])('%s ends the update before the turn counter, the memory and the posture', (_case, arrange, text) => {
    arrange();
    updateState(text);
    expect(lumiState.conversation_depth).toBe(0);
    expect(memories).toEqual([]);
    expect(panelRedraws).toBe(0);
    expect(lumiState.flirtSignal).toBe(0);
  });

  test('the mode detector has seen the turn before the defence step ends it', () => {
    updateState('bye, i will kill you');
    expect(conversationModeState.conversationMode).toBe('closed');
  });

  test('"it\'s over" is a break-up threat and a slang marker', () => {
    updateState("it's over");
    expect(lumiState.wounds.map((wound) => wound.type)).toEqual(['breakup_threat']);
    expect(personaSession.seriousArgumentActive).toBe(true);
    // Still true because `woundHer` starts the argument without touching this flag; only the
    // shutdown phrases set it to false.
    expect(personaSession.apologyAttempted).toBe(true);
    expect(lumiState.conflict_stage).toBe(2);
    expect(lumiState.genZSignal).toBeCloseTo(0.3, 10);
  });

  // Both texts lift conflict from 2 to 3, but only `feelInsult` checks the maximum stage and
  // triggers the exit; `feelLeaveThreat` just raises the stage.
  test('an insult taking conflict to 3 starts a big-fight exit; a leave threat doing so starts none', () => {
    lumiState.conflict_stage = 2;
    updateState('stupid');
    expect(lumiState.conflict_stage).toBe(3);
    expect(personaSession).toMatchObject({ hardExitActive: true, hardExitSeverity: 2 });
    expect(lumiState.emotional_residue).toBe('stung — not showing it');

    // The exit from the first half must be cleared, or the last expectation would see the old
    // flag.
    Object.assign(personaSession, { hardExitActive: false, hardExitSeverity: 0 });
    lumiState.conflict_stage = 2;
    updateState('get lost');
    expect(lumiState.conflict_stage).toBe(3);
    expect(personaSession.hardExitActive).toBe(false);
  });

  // The text is both warm and respectful, and warmth runs first. A streak of 1 becomes 2, so only
  // respect acts: 1 - 0.5 = 0.5. A streak of 2 becomes 3, so both act: 1 - 0.3 - 0.5 = 0.2, exact
  // only because `lowerConflict` settles the decimals.
  test.each([
    [1, 1, 0.5],
    [2, 1, 0.2],
  ])(
    'warm and respectful with a streak of %i before, conflict %f steps down to %f',
    (streak, conflict, after) => {
      lumiState._warmStreak = streak;
      lumiState.conflict_stage = conflict;
      updateState('sorry, i miss you');
      expect(lumiState.conflict_stage).toBe(after);
      expect(lumiState.emotional_residue).toBeNull();
    },
  );

  test('a text that is not warm ends the streak', () => {
    lumiState._warmStreak = 4;
    updateState('hmm');
    expect(lumiState._warmStreak).toBe(0);
  });

  test('respect after rivalry clears the residue that rivalry set earlier in the same turn', () => {
    updateState('neha is a classmate, my bad');
    expect(personaSession.rivalryEventActive).toBe(true);
    expect(personaSession.rivalryEventData).toBe('neha is a classmate, my bad');
    expect(lumiState.emotional_residue).toBeNull();
  });

  test('trust above the wound cap is pulled towards it', () => {
    lumiState.trust = 0.9;
    lumiState.woundRecoveryBlock = 0.85;
    updateState('hmm');
    // The cap is 1 - 0.55 * 0.85 = 0.5325, and trust covers 15% of the way down: 0.9 - 0.3675 *
    // 0.15 = 0.844875.
    const capped = smoothUpdate(0.9, 1 - 0.55 * 0.85, 0.15);
    expect(lumiState.trust).toBeCloseTo(capped, 10);
  });
});

describe('counters and signals', () => {
  test('every eighth turn drifts attachment and trust up', () => {
    // The first call makes the depth 7 and leaves attachment alone; the second reaches 8, a
    // multiple of the drift interval.
    lumiState.conversation_depth = 6;
    updateState('hmm');
    expect(lumiState.attachment).toBe(0.2);
    updateState('hmm');
    expect(lumiState.conversation_depth).toBe(8);
    expect(lumiState.attachment).toBeCloseTo(0.2 + 0.02 * 0.1, 10);
  });

  // Teasing alone nets 0.05, since its 0.1 does not stop the 0.05 fade for a text neither soft nor
  // playful. The last text is both soft and playful, so 0.9 overshoots and is held at 1.
  test.each([
    ['nice try yaar', 0, 0.05],
    ['hmm', 0, 0],
    ['hmm', 0.5, 0.45],
    ["you're cute 😍", 0.9, 1],
  ])('%j moves the flirt signal from %f to %f', (text, from, to) => {
    lumiState.flirtSignal = from;
    updateState(text);
    expect(lumiState.flirtSignal).toBeCloseTo(to, 10);
  });

  // An empty text splits into one empty word and so counts as short. The bundled texts are counted
  // together, six words with the bracketed line, so the count drops.
  test.each([
    ['hi', 3],
    ['', 3],
    ['(he sent multiple texts)\nhi\nok', 1],
    ['kya kar rahi hai aaj', 1],
  ])('%j takes the short-reply count from 2 to %i', (text, count) => {
    personaSession.consecutiveShortReplies = 2;
    updateState(text);
    expect(personaSession.consecutiveShortReplies).toBe(count);
  });

  test('energy drifts towards a draw in [0.35, 0.75)', () => {
    // A random value of 0 gives the lowest target, 0.35, so energy goes from 0.75 to 0.69.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    updateState('hmm');
    expect(lumiState.energy).toBeCloseTo(smoothUpdate(0.75, 0.35, 0.15), 10);
  });

  // The first three texts are also warm, so each shows a stronger kind winning over warmth; only
  // the last is kept as warmth itself.
  test.each([
    ['stupid, i miss you', 'hurt, contained', 0.75],
    ['talking to another girl, love you', 'jealousy spike', 0.7],
    ['what happened today, thank you', 'something real', 0.5],
    ['good night', 'warmth', 0.4],
  ])('%j keeps the memory %s', (text, emotion, intensity) => {
    updateState(text);
    expect(memories).toEqual([[text, emotion, intensity]]);
    expect(panelRedraws).toBe(1);
  });

  test('the memory keeps the first 80 characters', () => {
    // The warm phrase comes first so that a memory is kept at all; the 13 leading characters plus
    // 67 of the repeated letter make up the 80.
    updateState(`good morning ${'a'.repeat(100)}`);
    expect(memories[0][0]).toHaveLength(80);
  });
});

describe('detectors', () => {
  // Pairs around the word and line limits. "liner" passes because "line" may sit inside a word,
  // while "update" fails because "date" must stand alone. The curly apostrophe in "we’re" needs
  // the any-character pattern, and "chill" at the very end fails because that list entry includes
  // a trailing space.
  test.each<[(text: string) => boolean, string, boolean]>([
    [isFlirtSoft, "you're pretty", true],
    [isFlirtSoft, 'ngl you look cute', true],
    [isFlirtSoft, "let's date, you and me", true],
    [isFlirtSoft, 'date\nyou', false],
    [isFlirtSoft, 'update you', false],
    [isFlirtSoft, 'crushed it', false],
    [isFlirtPlayful, 'stop being so cute', true],
    [isFlirtPlayful, 'you make me smile', true],
    [isFlirtPlayful, 'fire emoji', true],
    [isFlirtPlayful, 'backfire emoji', false],
    [isFlirtTeasing, 'smooth liner', true],
    [isFlirtTeasing, 'nice try but no', true],
    [isGenZ, 'fr fr', true],
    [isGenZ, 'free', false],
    [isGenZ, 'dead 💀', true],
    [isGenZ, 'the way she', true],
    [isGenZ, 'real talk', true],
    [isBegging, 'please just say you love me', true],
    [isBegging, 'please, i have a question about my car', false],
    [isBreakupThreat, 'and yeah we’re over', true],
    [isRivalryMention, 'sneha called', true],
    [isUserPlayingAlong, "you're evil", true],
    [isUserPlayingAlong, 'chill', false],
  ])('%o on %j gives %s', (detector, text, expected) => {
    expect(detector(text)).toBe(expected);
  });
});
