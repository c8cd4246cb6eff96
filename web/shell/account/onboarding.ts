// Onboarding: the name and gender a signed-in user gives before the chat starts, the start-up check
// that restores an onboarding done on another device, and the identity memories Lumi keeps of it.

import { storageGet, storageSet } from '../../common/storage';
import { type MemoryRecord, memories, memoryHooks, saveMemoryToSupabase } from '../../persona/memories';
import { lumiState } from '../../persona/state';
import { setUserGender, type UserGender } from '../../persona/userGender';
import { registerUser } from '../../requests/registration';
import { apiGetJson, userPath } from '../../requests/serverClient';
import { BOOT_STATUS_TEXTS, setAppBootCoverVisible } from '../../startup/bootCover';
import { profileFlags } from '../../startup/identity';
import {
  hideOnboarding,
  isOnboardInputValid,
  mountOnboardingOverlay,
  onboardingChoice,
  readOnboardName,
  showOnboardError,
  showOnboarding,
} from './onboardingOverlay';
import { continueAfterSignIn } from './signIn';

const KEYS = {
  googleId: 'lumi_google_uid',
  userName: 'lumi_user_name',
  onboarded: 'lumi_onboarded',
  gender: 'lumi_user_gender',
} as const;

const USERDATA_PATH = '/api/userdata/';
const CHECK_OVERLAY_DELAY_MS = 400;
const MEMORY_DELAY_MS = 500;
const FINISH_DELAY_MS = 300;

/** The identity memories: their texts, the tests that find one already kept, and their weight. */
export const IDENTITY_MEMORY = {
  namePrefix: "User's name is ",
  genderPrefix: 'User is ',
  nameMark: 'name is',
  genderMarks: ['User is male', 'User is female'],
  emotion: 'identity',
  intensity: 1.0,
} as const;

function isGender(value: unknown): value is UserGender {
  return value === 'male' || value === 'female';
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function memoryText(memory: MemoryRecord): string {
  return String(memory.text ?? '');
}

/** Start-up step 0 (with the wall): fills the overlay and wires "let's go". */
export function mountOnboarding(): void {
  mountOnboardingOverlay(() => void submitOnboard());
}

function keepIdentityMemory(text: string, posts: Promise<void>[]): void {
  const { emotion, intensity } = IDENTITY_MEMORY;
  memories.push({ text, emotion, intensity, savedAt: Date.now() });
  posts.push(saveMemoryToSupabase(text, emotion, intensity).catch(() => {}));
}

/** Adds the name and gender memories unless Lumi already keeps one of each; resolves once posted. */
export async function writeIdentityMemories(name: string, gender: UserGender): Promise<void> {
  const posts: Promise<void>[] = [];
  const hasName = memories.some((m) => memoryText(m).toLowerCase().includes(IDENTITY_MEMORY.nameMark));
  if (!hasName) keepIdentityMemory(IDENTITY_MEMORY.namePrefix + name, posts);
  const hasGender = memories.some((m) =>
    IDENTITY_MEMORY.genderMarks.some((mark) => memoryText(m).includes(mark)),
  );
  if (!hasGender) keepIdentityMemory(IDENTITY_MEMORY.genderPrefix + gender, posts);
  if (posts.length > 0) memoryHooks.renderMemories();
  await Promise.all(posts);
}

function setGenderEverywhere(gender: UserGender): void {
  setUserGender(gender);
  lumiState.userGender = gender;
}

function afterDelay(ms: number, work: () => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      work().then(resolve, resolve);
    }, ms);
  });
}

/** The "let's go" handler. */
export async function submitOnboard(): Promise<void> {
  const name = readOnboardName().trim();
  const gender = onboardingChoice.selectedOnboardGender;
  if (!gender || !isOnboardInputValid(name, gender)) {
    showOnboardError();
    return;
  }
  profileFlags.userName = name;
  storageSet(KEYS.userName, name);
  storageSet(KEYS.onboarded, '1');
  storageSet(KEYS.gender, gender);
  profileFlags.userOnboarded = true;

  const memoriesWritten = afterDelay(MEMORY_DELAY_MS, async () => {
    setGenderEverywhere(gender);
    await writeIdentityMemories(name, gender);
  });
  try {
    await registerUser();
  } catch {
    // the next start registers again with the stored name and gender
  }
  hideOnboarding();
  storageSet(KEYS.onboarded, '1');
  setGenderEverywhere(gender);
  setAppBootCoverVisible(true, BOOT_STATUS_TEXTS.loadingYourChat);
  // A reload must not cut off the memory posts: the account's next load has to find them.
  await Promise.all([wait(FINISH_DELAY_MS), memoriesWritten]);
  continueAfterSignIn();
}

/** Start-up step 8: a signed-in device that has not onboarded asks the server what it knows. */
export async function checkOnboardingStatus(): Promise<void> {
  if (storageGet(KEYS.onboarded) === '1' || !storageGet(KEYS.googleId)) return;
  const answer = await apiGetJson<{ gender?: unknown; name?: unknown }>(userPath(USERDATA_PATH));
  if (answer && typeof answer === 'object') {
    if (!isGender(answer.gender)) {
      setTimeout(() => showOnboarding(), CHECK_OVERLAY_DELAY_MS);
      return;
    }
    storageSet(KEYS.onboarded, '1');
    storageSet(KEYS.gender, answer.gender);
    if (typeof answer.name === 'string' && answer.name) storageSet(KEYS.userName, answer.name);
    profileFlags.userOnboarded = true;
    return;
  }
  // Unreachable or unreadable: what this device remembers decides.
  if (storageGet(KEYS.onboarded) && storageGet(KEYS.gender)) {
    profileFlags.userOnboarded = true;
    return;
  }
  setTimeout(() => showOnboarding(), CHECK_OVERLAY_DELAY_MS);
}
