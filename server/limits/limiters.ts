import { type ExclusiveSlots, inProcessExclusiveSlots } from './exclusiveSlots';
import { inProcessRateCounters, type RateCounters } from './rateCounters';

// The shared state behind the server's fairness rules, in one bundle so a deployment of several
// servers can hand in database-backed ones.

export interface Limiters {
  /** Counters of the routes' own rate limits. */
  counters: RateCounters;
  /** One large media read per user at a time. */
  mediaReads: ExclusiveSlots;
}

export function inProcessLimiters(): Limiters {
  return { counters: inProcessRateCounters(), mediaReads: inProcessExclusiveSlots() };
}
