// Everything a browser test file talks to, started once for the file: the app server, Debian's
// chromium and, when asked for, a fake model upstream behind the server's chat route, a test key
// set the server trusts for Google sign-in, or the sign-in provider's local emulator. Pieces
// start in the order each one needs the last and stop the other way round.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type FakeImageUpstream, startImageUpstream } from '../fakes/imageUpstream';
import { type FakeModelUpstream, startModelUpstream } from '../fakes/modelUpstream';
import { type RunningServer, startAppServer } from './appServer';
import { type RunningAuthEmulator, startAuthEmulator } from './authEmulator';
import { launchBrowser } from './browser';
import { signInSettings, startTestKeySet, type TestKeySet } from './signedIn';

export interface ChatWorldOptions {
  /** The key the server sends to a fake OpenAI-style model upstream; without it no model is configured. */
  modelKey?: string;
  /** Start a test key set and have the server trust it for Google sign-in. */
  signIn?: boolean;
  /** Start a fake OpenAI-style images endpoint and point the server's selfies at it. */
  images?: boolean;
  /** Start the sign-in provider's local emulator and run the server in its mode, as `npm start` does. */
  authEmulator?: boolean;
  /** Further settings for the server (the admin key, say). */
  serverEnv?: Record<string, string>;
}

interface Basics {
  server: RunningServer;
  browser: Browser;
  /** Stops whatever started; safe after a start that failed half-way. */
  stop(): Promise<void>;
}

export type ChatWorld<O extends ChatWorldOptions = Record<never, never>> = Basics &
  (O extends { modelKey: string } ? { upstream: FakeModelUpstream } : unknown) &
  (O extends { signIn: true } ? { keySet: TestKeySet } : unknown) &
  (O extends { images: true } ? { images: FakeImageUpstream } : unknown) &
  (O extends { authEmulator: true } ? { authEmulator: RunningAuthEmulator } : unknown);

interface Started {
  upstream?: FakeModelUpstream;
  keySet?: TestKeySet;
  images?: FakeImageUpstream;
  authEmulator?: RunningAuthEmulator;
  server?: RunningServer;
  browser?: Browser;
}

async function stopAll(started: Started): Promise<void> {
  await started.browser?.close();
  await started.server?.stop();
  await started.upstream?.close();
  await started.keySet?.close();
  await started.images?.close();
  await started.authEmulator?.stop();
}

function serverSettings(started: Started, options: ChatWorldOptions): Record<string, string> {
  return {
    ...options.serverEnv,
    ...(started.keySet ? signInSettings(started.keySet) : {}),
    ...(started.images ? { LUMI_IMAGE_URL: started.images.url, LUMI_IMAGE_KEY: 'image-test' } : {}),
    ...(started.authEmulator ? { LUMI_AUTH_EMULATOR_HOST: started.authEmulator.host } : {}),
    ...(started.upstream && options.modelKey !== undefined
      ? {
          LUMI_CHAT_URL: started.upstream.openaiUrl,
          LUMI_CHAT_PROTOCOL: 'openai',
          LUMI_CHAT_KEY: options.modelKey,
        }
      : {}),
  };
}

export async function startChatWorld<const O extends ChatWorldOptions>(options: O): Promise<ChatWorld<O>> {
  const started: Started = {};
  try {
    if (options.modelKey !== undefined) started.upstream = await startModelUpstream();
    if (options.signIn) started.keySet = await startTestKeySet();
    if (options.images) started.images = await startImageUpstream();
    if (options.authEmulator) started.authEmulator = await startAuthEmulator();
    started.server = await startAppServer(serverSettings(started, options));
    started.browser = await launchBrowser();
  } catch (err) {
    await stopAll(started);
    throw err;
  }
  return { ...started, stop: () => stopAll(started) } as ChatWorld<O>;
}

/**
 * The world of one test file: started before its first test and stopped after its last. The
 * record is filled in place, so tests read `world.server` and the rest once the file has started.
 */
export function setUpChatWorld<const O extends ChatWorldOptions = Record<never, never>>(
  options: O = {} as O,
): ChatWorld<O> {
  const world = {} as ChatWorld<O>;
  beforeAll(async () => {
    Object.assign(world, await startChatWorld(options));
  });
  afterAll(async () => {
    await world.stop?.();
  });
  return world;
}
