import type { RateLimitHit, RateLimitsStore } from '../store/rateLimits';

// Rate-limit counts kept in the shared database without a database write on every request.
// An app server takes hits from the shared counter a few at a time (a lease: the count goes up
// by the lease at once) and hands them out from memory. Every hit handed out was counted in the
// database before, so however many app servers share it, the hits let through in a window never
// pass the limit: a lease can only make a limit stricter (hits leased and not used count until
// the window ends), never looser. Near the limit, where no whole lease fits, each hit goes to the
// database as before and the unused part of the last lease request is given back.

/** The share of the limit one lease takes; small, so unused leases hold back little. */
const LEASE_SHARE = 0.1;
/** Leases past this would hold back more than they save. */
const MAX_LEASE = 100;
/** Leases kept at most; a flood of keys beyond this counts hit by hit, in the database. */
const MAX_LEASES = 50_000;

interface Lease {
  /** The count in the database before this lease, plus the hits of it handed out. */
  count: number;
  left: number;
  resetAt: number;
  /** No whole lease fit: until the window ends, every hit is counted in the database. */
  exact: boolean;
}

export interface LeasedCounters {
  /** One hit of `key` in its window; `max` is the limit it is held to. */
  hit(key: string, windowMs: number, max: number): Promise<RateLimitHit>;
}

export function leaseSize(max: number): number {
  return Math.min(MAX_LEASE, Math.floor(max * LEASE_SHARE));
}

export function leasedCounters(shared: Pick<RateLimitsStore, 'add'>, now = Date.now): LeasedCounters {
  const leases = new Map<string, Lease>();
  // A key's lease being fetched: its other hits wait for it instead of fetching one each.
  const fetching = new Map<string, Promise<unknown>>();

  /** The key's lease while its window lasts. */
  function liveLease(key: string, at: number): Lease | undefined {
    const lease = leases.get(key);
    if (lease && lease.resetAt <= at) leases.delete(key);
    return lease && lease.resetAt > at ? lease : undefined;
  }

  function keep(key: string, lease: Lease, at: number): void {
    if (leases.size >= MAX_LEASES) forgetEnded(at);
    if (leases.size < MAX_LEASES) leases.set(key, lease);
  }

  function forgetEnded(at: number): void {
    for (const [key, lease] of leases) if (lease.resetAt <= at) leases.delete(key);
  }

  async function fetchLease(key: string, windowMs: number, max: number, size: number): Promise<RateLimitHit> {
    const at = now();
    const taken = await shared.add(key, size, windowMs, at);
    const first = taken.count - size + 1;
    if (taken.count <= max) {
      keep(key, { count: first, left: size - 1, resetAt: taken.resetAt, exact: false }, at);
      return { count: first, resetAt: taken.resetAt };
    }
    // No whole lease fits: keep this one hit, give the rest back.
    keep(key, { count: first, left: 0, resetAt: taken.resetAt, exact: true }, at);
    return shared.add(key, 1 - size, windowMs, at);
  }

  return {
    async hit(key, windowMs, max) {
      const size = leaseSize(max);
      for (;;) {
        const at = now();
        const lease = liveLease(key, at);
        if (lease && lease.left > 0) {
          lease.left -= 1;
          lease.count += 1;
          return { count: lease.count, resetAt: lease.resetAt };
        }
        if (size <= 1 || lease?.exact) return shared.add(key, 1, windowMs, at);
        const pending = fetching.get(key);
        if (pending) {
          await pending.catch(() => {});
          continue;
        }
        const fetched = fetchLease(key, windowMs, max, size);
        fetching.set(key, fetched);
        try {
          return await fetched;
        } finally {
          fetching.delete(key);
        }
      }
    },
  };
}
