// The live context: the slot of her day, the real local situation and the weather, as the app
// server sees them. Kept on the device for 15 minutes; until one is accepted the built-in day
// table serves, and a failed refresh keeps the one already held.

import { apiUrl, requestJson } from '../requests/serverClient';

export interface LiveScheduleSlot {
  status?: string;
  label?: string;
  replyDelay?: string;
  mood?: string;
  location?: string;
  prompt?: string;
  isWeekend?: boolean;
  isHoliday?: boolean;
  isCollegeDay?: boolean;
  holidayName?: string | null;
}

export interface LiveContext {
  ok: boolean;
  schedule?: LiveScheduleSlot;
  prompt?: string;
  weather?: { isRaining?: boolean };
  [field: string]: unknown;
}

/** How long an accepted context is trusted; also the period of the refresh timer in main.ts. */
export const LIVE_CONTEXT_MAX_AGE_MS = 900_000;
export const LIVE_CONTEXT_REFRESH_MS = 900_000;
/** One refresh, to the last byte of its answer; a stalled one fails and the held context stays. */
export const LIVE_CONTEXT_TIMEOUT_MS = 30000;

const LIVE_CONTEXT_TAG = '[LIVE CONTEXT]';
const LIVE_CONTEXT_UNAVAILABLE = 'live context unavailable';

/** The last accepted context (never cleared once set) and the time of the request that brought it. */
export const liveContext: { lumiLiveContext: LiveContext | null; lumiLiveContextFetchedAt: number } = {
  lumiLiveContext: null,
  lumiLiveContextFetchedAt: 0,
};

/**
 * Called after a context is accepted. main.ts points it at the header's `updateScheduleStatus`,
 * which lives above the persona model and would otherwise be imported in a circle.
 */
export const liveContextHooks: { onAccepted: (() => void) | null } = { onAccepted: null };

function isAcceptedContext(body: unknown): body is LiveContext {
  return (
    typeof body === 'object' && body !== null && !Array.isArray(body) && (body as LiveContext).ok === true
  );
}

function isFresh(now: number): boolean {
  return (
    liveContext.lumiLiveContext !== null &&
    now - liveContext.lumiLiveContextFetchedAt < LIVE_CONTEXT_MAX_AGE_MS
  );
}

async function requestLiveContext(now: number): Promise<unknown> {
  const answer = await requestJson(
    apiUrl(`/api/live-context?ts=${now}`),
    { method: 'GET', cache: 'no-store' },
    LIVE_CONTEXT_TIMEOUT_MS,
  );
  if (!answer.ok) {
    console.warn(LIVE_CONTEXT_TAG, LIVE_CONTEXT_UNAVAILABLE);
    return null;
  }
  return answer.data;
}

/** The current live context, asking the server when the held one is missing, stale or `force` is set. */
export async function fetchLumiLiveContext(force = false): Promise<LiveContext | null> {
  const now = Date.now();
  if (!force && isFresh(now)) return liveContext.lumiLiveContext;
  try {
    const body = await requestLiveContext(now);
    if (isAcceptedContext(body)) {
      liveContext.lumiLiveContext = body;
      liveContext.lumiLiveContextFetchedAt = now;
      liveContextHooks.onAccepted?.();
      return body;
    }
  } catch (error) {
    console.warn(LIVE_CONTEXT_TAG, error instanceof Error ? error.message : String(error));
  }
  return liveContext.lumiLiveContext;
}
