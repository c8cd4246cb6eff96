import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Store, StoreOptions } from '../store';
import { openPgStore } from '../store/postgres';
import { quoteIdentifier } from '../store/postgres/pool';
import { openSqliteStore, SQLITE_FILE_NAME } from '../store/sqlite';
import type { UserRecord } from '../store/users';

// The store every server test runs on. Unset LUMI_TEST_DATABASE_URL gives an in-memory SQLite
// database; set, each store gets a fresh schema of its own in that PostgreSQL database (named
// after the test worker, so parallel workers never meet), dropped again on close. The same
// tests thus run on both stores and no behaviour can fork between them.

export type TestStoreKind = 'sqlite' | 'postgres';

const TEST_DATABASE_URL = process.env.LUMI_TEST_DATABASE_URL || undefined;
export const TEST_STORE_KIND: TestStoreKind = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

let schemaCount = 0;

function newSchemaName(): string {
  const worker = process.env.VITEST_POOL_ID ?? '0';
  schemaCount += 1;
  return `lumi_test_w${worker}_${process.pid}_${schemaCount}`;
}

async function onAdminConnection(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** The stores, each closing once however often it is closed; the last close runs `cleanUp`. */
function closingTogether(stores: Store[], cleanUp: () => void | Promise<void>): Store[] {
  let open = stores.length;
  return stores.map((store) => {
    let closing: Promise<void> | undefined;
    const closeOnce = async () => {
      await store.close();
      open -= 1;
      if (open === 0) await cleanUp();
    };
    return {
      ...store,
      close() {
        closing ??= closeOnce();
        return closing;
      },
    };
  });
}

/** `count` stores over one database, as `count` app servers would open it. */
type SharedStoresFactory = (count: number, options: StoreOptions) => Promise<Store[]>;

const TEST_STORE_FACTORIES: Record<TestStoreKind, SharedStoresFactory> = {
  async sqlite(count, options) {
    if (count === 1) return [openSqliteStore(':memory:', options)];
    const dir = mkdtempSync(join(tmpdir(), 'lumi-store-'));
    const stores = Array.from({ length: count }, () => openSqliteStore(join(dir, SQLITE_FILE_NAME), options));
    return closingTogether(stores, () => rmSync(dir, { recursive: true, force: true }));
  },
  async postgres(count, options) {
    const { url, schema, drop } = await freshPgSchema();
    // Opened one after the other: the first migrates, the rest find the schema current.
    const stores: Store[] = [];
    for (let i = 0; i < count; i++) stores.push(await openPgStore(url, { ...options, schema }));
    return closingTogether(stores, drop);
  },
};

export interface FreshSchema {
  url: string;
  schema: string;
  /** The database URL with the schema as its search path, as a server process would be given it. */
  schemaUrl: string;
  drop(): Promise<void>;
}

/** An empty schema in the test run's PostgreSQL database, for tests of the PostgreSQL store itself. */
export async function freshPgSchema(): Promise<FreshSchema> {
  const url = TEST_DATABASE_URL;
  if (!url) throw new Error('LUMI_TEST_DATABASE_URL is not set');
  const schema = newSchemaName();
  await onAdminConnection(url, `CREATE SCHEMA ${quoteIdentifier(schema)}`);
  const schemaUrl = new URL(url);
  schemaUrl.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url,
    schema,
    schemaUrl: schemaUrl.toString(),
    drop: () => onAdminConnection(url, `DROP SCHEMA ${quoteIdentifier(schema)} CASCADE`),
  };
}

/** An empty store of the kind this test run uses. */
export async function openTestStore(options: StoreOptions = {}): Promise<Store> {
  const [store] = await TEST_STORE_FACTORIES[TEST_STORE_KIND](1, options);
  return store as Store;
}

/** Several stores over one empty database, for behaviour across app servers. */
export function openSharedTestStores(count: number, options: StoreOptions = {}): Promise<Store[]> {
  return TEST_STORE_FACTORIES[TEST_STORE_KIND](count, options);
}

/** A user record for tests that write to the store directly. */
export function testUser(id: string, changes: Partial<UserRecord> = {}): UserRecord {
  return {
    id,
    name: 'Asha',
    gender: 'female',
    onboarded: true,
    email: null,
    createdAt: 1,
    lastSeen: 1,
    mergedInto: null,
    ...changes,
  };
}
