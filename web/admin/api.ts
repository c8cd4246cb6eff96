import { admin } from './state';

// Requests to the operators' API on this page's own origin: this page's request layer, the only
// module of it that reads an answer's body. The key goes in a header, never in an address. A
// body is read as JSON whatever the status, except when the server refuses the key: then the
// page goes back to the key form instead of drawing an empty store. Every request, its body
// included, has 30 s: an answer that stalls half-way fails like one that never came.

const KEY_HEADER = 'x-admin-key';
const WRONG_KEY_MESSAGE = 'wrong key';
/** Statuses that mean "not with this key" rather than "here is an empty answer". */
const KEY_REFUSALS = [401, 403, 429, 503];
export const REQUEST_TIMEOUT_MS = 30000;

export class KeyRefused extends Error {}

export const apiEvents = {
  /** Set by the key form: shows the form again with this message. */
  keyRefused: (_message: string): void => {},
};

export const ADMIN_PATHS = {
  users: '/api/admin/users',
  chat: (id: string) => `/api/admin/chat/${encodeURIComponent(id)}`,
  userCalls: (id: string) => `/api/admin/calls/${encodeURIComponent(id)}`,
  calls: '/api/admin/calls',
  hours: '/api/admin/activity-by-hour',
};

function timeoutError(): Error {
  const err = new Error('The answer took too long and was aborted');
  err.name = 'TimeoutError';
  return err;
}

/** Runs `exchange` under a cancellation that fires after the time-out; it fails then, whatever it was waiting on. */
async function withinTimeout<T>(exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The abort ends a body read on a real connection; the race ends it where it does not.
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(timeoutError());
    }, REQUEST_TIMEOUT_MS);
  });
  try {
    return await Promise.race([exchange(controller.signal), expiry]);
  } finally {
    clearTimeout(timer);
  }
}

async function refusalMessage(response: Response): Promise<string> {
  if (response.status === 401) return WRONG_KEY_MESSAGE;
  try {
    const message = (await response.json())?.error?.message;
    return typeof message === 'string' && message ? message : `refused (${response.status})`;
  } catch {
    return `refused (${response.status})`;
  }
}

/** The answer's JSON. Throws `KeyRefused` (after showing the key form) when the key is refused. */
export async function getJson(path: string): Promise<unknown> {
  const answer = await withinTimeout(async (signal): Promise<{ refused: string } | { data: unknown }> => {
    const response = await fetch(path, { headers: { [KEY_HEADER]: admin.KEY }, cache: 'no-store', signal });
    if (KEY_REFUSALS.includes(response.status)) return { refused: await refusalMessage(response) };
    return { data: (await response.json()) as unknown };
  });
  if ('refused' in answer) {
    const { refused } = answer;
    apiEvents.keyRefused(refused);
    throw new KeyRefused(refused);
  }
  return answer.data;
}
