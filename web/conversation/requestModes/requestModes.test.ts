/*
 * Checks the request kinds as the reply turn uses them: the hook given to the defence ladder, the
 * order of the joined prompt blocks, and the replacement of unfit replies. Clock, random draw and
 * gossip profile are fixed where a canned line is picked, and reset after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defenceHooks } from '../../persona/defence';
import { lumiState } from '../../persona/state';
import { CALL_REQUEST_FALLBACKS } from './callRequests';
import { applyRequestModeFallbacks, getRequestModeHints, installRequestModeHooks } from './requestModes';

afterEach(() => {
  vi.restoreAllMocks();
  lumiState.gossipProfile = null;
});

test('once installed, the defence ladder exempts a clean call request and nothing else', () => {
  // This writes to a shared object and is not undone by the cleanup, so the hook stays in place
  // for the tests that follow.
  installRequestModeHooks();
  expect(defenceHooks.isCleanCallRequestText('call kar na')).toBe(true);
  expect(defenceHooks.isCleanCallRequestText('call kar warna kill kar dunga')).toBe(false);
});

test('the prompt blocks come lead, idea, call', () => {
  const hints = getRequestModeHints('tu bata koi idea, phir call kar');
  const order = ['LEAD-THE-CONVERSATION MODE:', 'IDEA/ADVICE REQUEST MODE:', 'CALL REQUEST MODE:'].map(
    (heading) => hints.indexOf(`\n\n${heading}\n`),
  );
  // A missing block gives -1, which could still sort correctly in first place, so presence is
  // checked separately.
  expect(order.every((at) => at >= 0)).toBe(true);
  // Sorting works in place; without the copy the list would be compared with itself.
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  expect(getRequestModeHints('hello')).toBe('');
});

describe('the request fallbacks', () => {
  // With both flags on, each test also shows that the other replacement step leaves the reply
  // alone.
  const flags = { lumiLeadMode: true, isCallRequest: true };

  test('a dodged lead becomes a gossip story, fixed by both fixers', () => {
    // Time 3 with seed 0 and nothing told picks index 3, the story without cast names.
    vi.spyOn(Date, 'now').mockReturnValue(3);
    lumiState.gossipProfile = {
      seed: 0,
      cast: { bestie: 'Riya', chaos: 'x', rival: 'Sana', family: 'Veer', place: 'canteen' },
      arcs: [],
      tone: '',
      told: [],
      lastAt: 0,
    };
    expect(applyRequestModeFallbacks('tu bata na', flags)).toMatch(
      /^acha sun, group chat mein ek screenshot/,
    );
  });

  test('a call reply that threatens a block becomes a pointer to the call button', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const reply = applyRequestModeFallbacks('ek aur baar bola toh block kar dungi', flags);
    expect(reply).toBe(CALL_REQUEST_FALLBACKS[0]);
  });

  test('without the flags nothing is replaced', () => {
    // This reply would count as a dodged lead if the flag were set.
    expect(applyRequestModeFallbacks('tu bata na', { lumiLeadMode: false, isCallRequest: false })).toBe(
      'tu bata na',
    );
  });
});
