import { admin } from './state';

// Requests to the operators' API on this page's own origin. The key goes in a header, never in
// an address. A body is read as JSON whatever the status, except when the server refuses the
// key: then the page goes back to the key form instead of drawing an empty store.

const KEY_HEADER = 'x-admin-key';
const WRONG_KEY_MESSAGE = 'wrong key';
/** Statuses that mean "not with this key" rather than "here is an empty answer". */
const KEY_REFUSALS = [401, 403, 429, 503];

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

async function refusalMessage(response: Response): Promise<string> {
  if (response.status === 401) return WRONG_KEY_MESSAGE;
  try {
    const message = (await response.json())?.error?.message;
    return typeof message === 'string' && message ? message : `refused (${response.status})`;
  } catch {
    return `refused (${response.status})`;
  }
}

export async function getJson(path: string): Promise<unknown> {
  const response = await fetch(path, { headers: { [KEY_HEADER]: admin.KEY }, cache: 'no-store' });
  if (KEY_REFUSALS.includes(response.status)) {
    const message = await refusalMessage(response);
    apiEvents.keyRefused(message);
    throw new KeyRefused(message);
  }
  return response.json();
}
