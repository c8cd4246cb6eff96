import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Settings } from '../base/settings';
import type { Limiters } from '../limits/limiters';
import type { Providers } from '../providers';
import type { Store } from '../store';

// What the app is built from and what every route family is handed. Both app.ts and the route
// families read these, so they live apart from both.

export interface AppDeps {
  settings: Settings;
  store: Store;
  /** Speech, transcription and vision; made from the settings and this machine when not given. */
  providers?: Providers;
  /** Fastify's logger setting; off unless main.ts asks for it. */
  logger?: FastifyServerOptions['logger'];
  /** Rate counters and read slots; in-process ones unless given. */
  limiters?: Limiters;
}

/** What every route family gets: the deps with the providers settled. */
export type ReadyDeps = AppDeps & { providers: Providers };

export type RouteFamily = (app: FastifyInstance, deps: ReadyDeps) => void | Promise<void>;
