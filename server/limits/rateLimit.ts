import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../base/errors';
import type { RateCounters } from './rateCounters';

// A route's own rate limit, for limits whose key depends on who is asking (a token holder is
// counted as a user, a caller without one by address). Routes whose key is always the user or
// always the address keep @fastify/rate-limit's per-route config.

export interface RateBudget {
  /** Who is counted: "user:<id>", "address:<ip>", … */
  key: string;
  /** Hits allowed per window for that key. */
  max: number;
}

export interface RateRule {
  /** Keeps the counters of different routes apart. */
  name: string;
  windowMs: number;
  budget(request: FastifyRequest): RateBudget | Promise<RateBudget>;
}

export const TOO_MANY_REQUESTS_MESSAGE = 'too many requests; slow down and try again shortly';

/** A preHandler hook: 429 with Retry-After once the caller's budget for the window is spent. */
export function rateLimited(counters: RateCounters, rule: RateRule) {
  return async function rateGuard(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const { key, max } = await rule.budget(request);
    const { count, resetAt } = await counters.hit(`${rule.name}|${key}`, rule.windowMs, max);
    if (count <= max) return undefined;
    reply.header('retry-after', String(Math.max(1, Math.ceil((resetAt - Date.now()) / 1000))));
    return sendError(reply, 429, TOO_MANY_REQUESTS_MESSAGE);
  };
}
