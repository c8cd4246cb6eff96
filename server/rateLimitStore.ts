import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateCounters } from './limits/rateCounters';

// @fastify/rate-limit's store interface over the app's counters (the database's shared ones,
// leased), so that every app server counts the same requests (its own store counts in one
// process only). The plugin makes
// one child per route; the route's method and address keep the routes' counters apart, as its
// own store does. The options this app does not use (continueExceeding, exponential back-off)
// are not offered.

type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0];

function routePrefix(routeOptions: RouteOptions): string {
  const { routeInfo } = routeOptions as { routeInfo?: { method?: string | string[]; url?: string } };
  return `${[routeInfo?.method ?? ''].flat().join(',')} ${routeInfo?.url ?? ''}|`;
}

/** The class the plugin's `store` option wants; it constructs it once with its global options. */
export function databaseRateLimitStore(counters: RateCounters): FastifyRateLimitStoreCtor {
  class DatabaseCounters implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = 'global|',
    ) {}

    incr: FastifyRateLimitStore['incr'] = (key, callback, timeWindow, max) => {
      counters.hit(`${this.prefix}${key}`, timeWindow, max).then(
        ({ count, resetAt }) => callback(null, { current: count, ttl: Math.max(0, resetAt - Date.now()) }),
        (error: Error) => callback(error),
      );
    };

    child(routeOptions: RouteOptions): FastifyRateLimitStore {
      return new DatabaseCounters(undefined, routePrefix(routeOptions));
    }
  }
  return DatabaseCounters;
}
