// Registration on every start, signed in or not: the server creates the user on first sight (and
// answers the new device id's token once) and treats later ones as an update.

import { storageGet, storageSet } from '../common/storage';
import { getEffectiveUserId, getTokenFor, profileFlags, storeUserToken } from '../startup/identity';
import { apiPostJson } from './serverClient';

const USER_NAME_KEY = 'lumi_user_name';
const USER_GENDER_KEY = 'lumi_user_gender';
const DEFAULT_NAME_PREFIX = 'User_';
const DEFAULT_NAME_ID_CHARS = 6;
const DEFAULT_GENDER = 'male';
const REGISTER_PATH = '/api/register';

/** "User_" and the last six characters of the id. */
export function defaultDisplayName(userId: string): string {
  return DEFAULT_NAME_PREFIX + userId.slice(-DEFAULT_NAME_ID_CHARS);
}

/** Whether `name` is the device's made-up name rather than one the user or an account gave. */
export function isDefaultDisplayName(name: string): boolean {
  return (
    name.startsWith(DEFAULT_NAME_PREFIX) && name.length === DEFAULT_NAME_PREFIX.length + DEFAULT_NAME_ID_CHARS
  );
}

/** The start-up registration, which the state load waits for; settled until it starts. */
const startupRegistration: { answered: Promise<void> } = { answered: Promise.resolve() };

/** Start-up step 9. */
export function registerAtStartup(): void {
  startupRegistration.answered = registerUser();
}

/** Settles once the start-up registration has answered. */
export function whenRegistered(): Promise<void> {
  return startupRegistration.answered;
}

/** How long a load for an id without a token waits for the registration at most. */
export const REGISTRATION_WAIT_MAX_MS = 30000;

/**
 * A brand-new device id has no token until its first registration answers, and any request
 * naming it before then is refused. Loads for such an id wait for the registration (never longer
 * than a request may take); an id that has its token goes at once.
 */
export async function whenTokenReady(
  id: string,
  registered: () => Promise<void> = whenRegistered,
): Promise<void> {
  if (getTokenFor(id)) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, REGISTRATION_WAIT_MAX_MS);
  });
  try {
    await Promise.race([registered().catch(() => {}), giveUp]);
  } finally {
    clearTimeout(timer);
  }
}

/** Failures are ignored: the next start registers again. */
export async function registerUser(): Promise<void> {
  const userId = getEffectiveUserId();
  let name = storageGet(USER_NAME_KEY) ?? '';
  if (!name) {
    name = defaultDisplayName(userId);
    storageSet(USER_NAME_KEY, name);
  }
  profileFlags.userName = name;
  const gender = storageGet(USER_GENDER_KEY) || DEFAULT_GENDER;
  const answer = await apiPostJson<{ token?: unknown }>(REGISTER_PATH, { userId, name, gender });
  if (answer && typeof answer.token === 'string' && answer.token) storeUserToken(userId, answer.token);
}
