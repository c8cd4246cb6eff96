/*
 * Checks how a gender is found in a user's message or first name, then kept and read back. The
 * tests write to the live module singletons (`userGenderState`, `lumiState`, `profileFlags`), so
 * the hooks put those back before each test and drop the stubbed globals and fake clock after it.
 * Detection runs against a plain array of memories and a mocked server client, which lets a test
 * see both the local record and the upload. The last group covers the read side, where several
 * stores are consulted in order.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const apiPostJson = vi.fn();
vi.mock('../requests/serverClient', () => ({
  // `vi.mock` is hoisted above the imports, so the factory can run before the `apiPostJson`
  // constant is set. The arrow wrapper reads the constant only when a post is made.
  apiPostJson: (...args: unknown[]) => apiPostJson(...args),
  userPath: (prefix: string) => `${prefix}u_0123456789abcdef`,
}));

import { profileFlags } from '../startup/identity';
import { createInitialLumiState, lumiState } from './state';
import {
  detectAndSaveGender,
  FEMALE_NAMES,
  type GenderMemoryRecord,
  getEffectiveUserGender,
  inferIndianNameGender,
  MALE_NAMES,
  setUserGender,
  userGenderState,
} from './userGender';

function deviceStorage(values: Record<string, string>): void {
  vi.stubGlobal('localStorage', { getItem: (key: string) => values[key] ?? null });
}

let memories: GenderMemoryRecord[];

beforeEach(() => {
  Object.assign(lumiState, createInitialLumiState());
  // `Object.assign` overwrites fields but removes none, so a gender copied by an earlier test is
  // deleted by hand; the "no decision" test expects it to be undefined.
  delete lumiState.userGender;
  setUserGender(null);
  profileFlags.userName = '';
  memories = [];
  // Clears the recorded calls too, which the exact call count below depends on.
  apiPostJson.mockReset();
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('name tables', () => {
  test('107 female and 207 male names, lower case; "raksha" is in both and counts as female', () => {
    expect(FEMALE_NAMES.size).toBe(107);
    expect(MALE_NAMES.size).toBe(207);
    // Lookup lower-cases the name first, so a table entry with a capital or a space could never
    // match.
    for (const name of [...FEMALE_NAMES, ...MALE_NAMES]) expect(name).toMatch(/^[a-z]+$/);
    expect([...FEMALE_NAMES].filter((name) => MALE_NAMES.has(name))).toEqual(['raksha']);
  });

  test.each([
    ['Priya', 'female'],
    [' Rahul ', 'male'],
    ['RAKSHA', 'female'],
    ['rahul sharma', null],
    ['Zeus', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (name, gender) => {
    expect(inferIndianNameGender(name)).toBe(gender);
  });
});

describe('detectAndSaveGender: steps', () => {
  // The order of checks decides these rows. "main theek hun" fits the one-word pattern, while
  // "main ghar pe hun" has two words in the middle and fits nothing. "gaya hun" cannot change a
  // known female, but the plain statement "i am a guy" can. With both statements present the male
  // list is read first, and "hunt" or "cowboy" fail because only whole words count.
  test.each([
    ['main thak gaya hun yaar', null, null, 'male'],
    ['main theek hun', null, null, 'male'],
    ['main ghar pe hun', null, null, null],
    ['main ghar pe rahi hun', null, null, 'female'],
    ['Kal wo kaam KAR RAHA HOON', null, null, 'male'],
    ['mera beta school gaya', null, null, 'female'],
    ['my name is Priya', 'Priya', null, 'female'],
    ['my name is Raksha', 'Raksha', null, 'female'],
    ['mera naam Neha hai', 'Neha', null, 'female'],
    ['gaya hun', null, 'female', 'female'],
    ['i am a guy', null, 'female', 'male'],
    ["I'm a girl lol", 'Rahul', 'male', 'female'],
    ['im a boy and im a girl', null, null, 'male'],
    ['my name is Rahul', 'Rahul', 'female', 'female'],
    ['kiya gaya hunt', null, null, null],
    ['cowboy things', null, null, null],
  ] as const)('"%s" (name %s, known %s) → %s', (message, name, known, expected) => {
    setUserGender(known);
    detectAndSaveGender(message, name, memories);
    // An undecided turn returns before writing, so the expected value is then the known one.
    expect(userGenderState.userGender).toBe(expected);
  });
});

describe('detectAndSaveGender: the gender memory', () => {
  test('a decision copies onto the state and remembers once, uploading with the time', () => {
    detectAndSaveGender('main thak gaya hun', null, memories);
    expect(lumiState.userGender).toBe('male');
    expect(memories).toEqual([{ text: 'User is male', emotion: 'identity', intensity: 1 }]);
    // Checked without awaiting, so the post has to start within the detection call itself. The
    // local record has no `savedAt`; the uploaded time is the faked clock's.
    expect(apiPostJson).toHaveBeenCalledWith(
      '/api/memory/u_0123456789abcdef',
      { text: 'User is male', emotion: 'identity', intensity: 1, savedAt: 1_700_000_000_000 },
      expect.anything(),
    );

    // "main ladki hun" also fits the male one-word pattern; it gives female because statements are
    // checked before verb forms. The gender changes, but a memory containing "User is" already
    // exists, so nothing is added or posted.
    detectAndSaveGender('main ladki hun', null, memories);
    expect(userGenderState.userGender).toBe('female');
    expect(lumiState.userGender).toBe('female');
    expect(memories.map((m) => m.text)).toEqual(['User is male']);
    expect(apiPostJson).toHaveBeenCalledTimes(1);
  });

  test('no decision, no memory', () => {
    detectAndSaveGender('hello there', null, memories);
    expect(memories).toEqual([]);
    expect(lumiState.userGender).toBeUndefined();
  });
});

describe('getEffectiveUserGender', () => {
  // "unknown" is a non-empty string, so it wins the `||` chain and is only then rejected as a
  // gender, which leads to the name. "Rahul Sharma" gives null because the whole string is looked
  // up, not its first word.
  test.each([
    ['the page value first', { page: 'female', copy: 'male', device: 'male' }, 'female'],
    ['then the state copy', { copy: 'male', device: 'female' }, 'male'],
    ['then device storage', { device: 'female' }, 'female'],
    ['"unknown" in storage falls to the name', { device: 'unknown', name: 'Rahul' }, 'male'],
    ['the stored name Rahul', { name: 'Rahul' }, 'male'],
    ['the stored name Rahul Sharma', { name: 'Rahul Sharma' }, null],
  ] as const)('%s', (_what, given, expected) => {
    const { page, copy, device, name } = given as {
      page?: 'male' | 'female';
      copy?: 'male' | 'female';
      device?: string;
      name?: string;
    };
    setUserGender(page ?? null);
    if (copy) lumiState.userGender = copy;
    deviceStorage(device ? { lumi_user_gender: device } : {});
    profileFlags.userName = name ?? '';
    expect(getEffectiveUserGender()).toBe(expected);
  });

  test('at load the page value comes from device storage, "unknown" read as none', async () => {
    for (const [stored, expected] of [
      ['female', 'female'],
      ['unknown', null],
    ] as const) {
      // The stored value is read once, while the module is evaluated, so each case needs an
      // emptied module cache and its storage stub in place before the import. The result is on the
      // fresh module's own state object, not the one imported at the top.
      vi.resetModules();
      deviceStorage({ lumi_user_gender: stored });
      const fresh = await import('./userGender');
      expect(fresh.userGenderState.userGender).toBe(expected);
    }
  });
});
