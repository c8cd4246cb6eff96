import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { loadSettings, type Settings } from '../base/settings';
import { createProviders, type ProviderEnvironment } from '../providers';
import type { AppDeps } from '../routes/appDeps';
import type { Store } from '../store';
import { openTestStore } from './testStore';

// An app on an empty database (see testStore.ts) and an empty page folder, for app.inject tests.

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  publicDir: string;
  close(): Promise<void>;
}

/**
 * `store` replaces the test run's empty database (a file store, or one several apps share as app
 * servers over one PostgreSQL do); `logger` turns logging on; `machine` stands in for what this
 * machine has installed (PATH, the recogniser's model).
 */
export interface TestAppOptions {
  store?: Store;
  logger?: AppDeps['logger'];
  machine?: ProviderEnvironment;
}

export async function startTestApp(
  env: Record<string, string> = {},
  options: TestAppOptions = {},
): Promise<TestApp> {
  const publicDir = mkdtempSync(join(tmpdir(), 'lumi-public-'));
  const settings = loadSettings({ LUMI_PUBLIC_DIR: publicDir, LUMI_VERSION: 'test-version', ...env });
  const store = options.store ?? (await openTestStore());
  const providers = createProviders(settings, options.machine);
  const app = await buildApp({ settings, store, providers, logger: options.logger });
  return {
    app,
    store,
    settings,
    publicDir,
    async close() {
      await app.close();
      await store.close();
      rmSync(publicDir, { recursive: true, force: true });
    },
  };
}

export function newDeviceId(): string {
  return `u_${randomBytes(8).toString('hex')}`;
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** Registers a new device id the way the page's first start does; returns its token. */
export async function registerDevice(app: FastifyInstance, userId = newDeviceId()) {
  const response = await app.inject({
    method: 'POST',
    url: '/api/register',
    payload: { userId, name: `User_${userId.slice(-6)}`, gender: 'male' },
  });
  const token = response.json().token as string;
  if (!token) throw new Error(`registration failed: ${response.statusCode} ${response.body}`);
  return { userId, token };
}
