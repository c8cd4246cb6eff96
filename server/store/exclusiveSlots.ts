import { randomUUID } from 'node:crypto';

// One slot per key (one large media read per user at a time), held by one caller across every
// app server over the database. A holder takes the key's row as a lease and renews it while it
// holds the slot, so a server that dies holding one frees it once the lease runs out. A caller
// that finds the slot taken tries again shortly; one whose signal aborts (its client went away)
// stops waiting.

export type ReleaseSlot = () => void;

export interface ExclusiveSlotsStore {
  /** Resolves once this caller holds the key's slot; rejects with an AbortError if `signal` aborts first. */
  acquire(key: string, signal?: AbortSignal): Promise<ReleaseSlot>;
}

export const SLOT_LEASE_MS = 30_000;
const SLOT_RENEW_MS = SLOT_LEASE_MS / 3;
const SLOT_RETRY_MS = 25;

/** What a dialect provides: take (or steal an ended lease), renew and give back. */
export interface SlotStatements {
  take(key: string, holder: string, now: number, expiresAt: number): Promise<boolean>;
  renew(key: string, holder: string, expiresAt: number): Promise<void>;
  give(key: string, holder: string): Promise<void>;
}

type SlotParameter = 'key' | 'holder' | 'now' | 'expiresAt';

/** Takes the key's row, or steals it once its lease ran out; returns a row only when this holder got it. */
export function takeSlotSql(p: (name: SlotParameter) => string): string {
  return `INSERT INTO exclusive_slots (key, holder, expires_at) VALUES (${p('key')}, ${p('holder')}, ${p('expiresAt')})
   ON CONFLICT (key) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
     WHERE exclusive_slots.expires_at <= ${p('now')}
   RETURNING holder`;
}

function abortError(): Error {
  return Object.assign(new Error('the wait for the slot was given up'), { name: 'AbortError' });
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function leasedSlots(statements: SlotStatements): ExclusiveSlotsStore {
  return {
    async acquire(key, signal) {
      const holder = randomUUID();
      for (;;) {
        if (signal?.aborted) throw abortError();
        const now = Date.now();
        if (await statements.take(key, holder, now, now + SLOT_LEASE_MS)) break;
        await pause(SLOT_RETRY_MS, signal);
      }
      const renewal = setInterval(() => {
        statements.renew(key, holder, Date.now() + SLOT_LEASE_MS).catch(() => {});
      }, SLOT_RENEW_MS);
      renewal.unref();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        clearInterval(renewal);
        statements.give(key, holder).catch(() => {});
      };
    },
  };
}
