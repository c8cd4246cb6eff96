import { buildApp } from './app';
import { loadSettings, type Settings } from './base/settings';
import { loggerOptions } from './logging';
import { openStore } from './openStore';
import { createProviders, type Providers } from './providers';
import { startNotices } from './startNotices';
import type { Store } from './store';

// Start the app server: settings, storage, routes, listener. A bad setting or an unusable data
// folder stops the start with one clear line instead of a stack trace.

function exitWith(message: string): never {
  console.error(`Lumi cannot start: ${message}`);
  process.exit(1);
}

/** Voice off is a working state (the routes answer 503), but the operator should hear why. */
function reportVoice(providers: Providers): void {
  const reasons = new Set(
    [providers.speech.unavailableReason, providers.transcription.unavailableReason].filter(Boolean),
  );
  for (const reason of reasons) console.warn(`[VOICE] ${reason}`);
}

async function main(): Promise<void> {
  let settings: Settings;
  let store: Store;
  try {
    settings = loadSettings();
    store = await openStore(settings);
  } catch (error) {
    exitWith(error instanceof Error ? error.message : String(error));
  }
  const providers = createProviders(settings);
  reportVoice(providers);
  const app = await buildApp({ settings, store, providers, logger: loggerOptions() });

  const shutDown = async (): Promise<void> => {
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    exitWith(error instanceof Error ? error.message : String(error));
  }
  console.log(`Lumi is running at http://${settings.host}:${settings.port}`);
  for (const notice of startNotices(settings)) console.log(notice);
}

void main();
