import type { Store } from '../store';
import { type ExclusiveSlots, inProcessExclusiveSlots } from './exclusiveSlots';
import { leasedCounters } from './leasedCounters';
import { inProcessRateCounters, type RateCounters } from './rateCounters';

// The shared state behind the server's fairness rules, in one bundle. The app uses the
// database-backed ones below, which every app server over one database shares; the in-process
// ones serve a single process (tests of the rules themselves).

export interface Limiters {
  /** Counters of the routes' rate limits. */
  counters: RateCounters;
  /** One large media read per user at a time. */
  mediaReads: ExclusiveSlots;
}

export function inProcessLimiters(): Limiters {
  return { counters: inProcessRateCounters(), mediaReads: inProcessExclusiveSlots() };
}

/**
 * The ones every app server over one database shares: counters and slots kept in the database
 * itself, so a user who spreads requests over several instances meets the same limits. The
 * counters are leased from it a few hits at a time (see leasedCounters.ts).
 */
export function databaseLimiters(store: Pick<Store, 'rateLimits' | 'exclusiveSlots'>): Limiters {
  return { counters: leasedCounters(store.rateLimits), mediaReads: store.exclusiveSlots };
}
