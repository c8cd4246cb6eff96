import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from './base/settings';
import type { Store } from './store';
import { openPgStore } from './store/postgres';
import { openSqliteStore, SQLITE_FILE_NAME } from './store/sqlite';

// The store the settings ask for: PostgreSQL when LUMI_DATABASE_URL names one, else the SQLite file
// under the data folder. It sits above both dialects, which know nothing of each other.

export async function openStore(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Store> {
  if (settings.databaseUrl) return openPgStore(settings.databaseUrl);
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqliteStore(join(settings.dataDir, SQLITE_FILE_NAME));
}
