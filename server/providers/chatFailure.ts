// Why a model upstream call failed. The messages are ours, never the upstream's: the page
// shows a time-out line whenever an error message contains "abort", so only a time-out may
// say it, and an upstream's own error text could say anything.

export type ChatFailureKind =
  | 'timeout' // the upstream did not answer within the time-out
  | 'status' // the upstream answered with a failure status
  | 'unreadable' // the upstream's answer did not parse
  | 'unreachable' // no connection to the upstream
  | 'interrupted' // a streamed answer broke off or reported an error in mid-stream
  | 'cancelled'; // our caller gave up (the client went away)

export interface ChatFailure extends Error {
  kind: ChatFailureKind;
  /** The upstream's status, for 'status'. */
  status?: number;
  /** The upstream's retry-after header, when it sent one. */
  retryAfter?: string;
}

export function chatFailure(
  kind: ChatFailureKind,
  message: string,
  extra: { status?: number; retryAfter?: string } = {},
): ChatFailure {
  return Object.assign(new Error(message), { kind, ...extra });
}

export function isChatFailure(err: unknown): err is ChatFailure {
  return err instanceof Error && typeof (err as Partial<ChatFailure>).kind === 'string';
}

export function timeoutFailure(timeoutMs: number): ChatFailure {
  return chatFailure('timeout', `model upstream timed out after ${timeoutMs} ms (request aborted)`);
}

export function statusFailure(status: number, retryAfter: string | null): ChatFailure {
  return chatFailure('status', `model upstream answered ${status}`, {
    status,
    ...(retryAfter ? { retryAfter } : {}),
  });
}

export const unreadableFailure = () => chatFailure('unreadable', 'model upstream sent an unreadable answer');
export const unreachableFailure = () => chatFailure('unreachable', 'model upstream unreachable');
export const interruptedFailure = () => chatFailure('interrupted', 'model upstream broke off its answer');
export const cancelledFailure = () => chatFailure('cancelled', 'the client went away');
