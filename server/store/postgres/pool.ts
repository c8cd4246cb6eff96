import pg from 'pg';

// The PostgreSQL side of the store: one pool per server. Every transaction takes one client of
// its own from the pool and keeps it to the end; a statement sent through the pool itself may
// land on any connection, so it never belongs inside a transaction.

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;
/** A pool (one statement, any connection) or a transaction's own client. */
export type PgQueryable = pg.Pool | pg.PoolClient;

const INT8_OID = 20;
const BYTEA_OID = 17;
const POOL_SIZE = 10;
// A database that cannot be reached fails the request (or the start) instead of holding it
// forever; a statement stuck behind a lock gives up before the page's own 30 s time-outs.
const CONNECT_TIMEOUT_MS = 10000;
const STATEMENT_TIMEOUT_MS = 25000;
const MAX_ATTEMPTS = 4;
// Deadlock detected, serialization failure: the transaction did nothing and can simply run again.
const RETRYABLE_CODES = new Set(['40P01', '40001']);

// Counts and millisecond times come back as BIGINT, which pg hands over as text by default;
// every BIGINT the app stores is a count or a time far below 2^53.
// A bytea asked for in the binary format stays the Buffer it arrived as (the media pages).
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number.parseInt(value, 10);
    if (oid === BYTEA_OID && format === 'binary') return (value: Buffer) => value;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PgPoolOptions {
  /** Tables live in this schema instead of the connection's default one (tests use one each). */
  schema?: string;
  max?: number;
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function openPgPool(connectionString: string, options: PgPoolOptions = {}): PgPool {
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    types,
    ...(options.schema ? { options: `-c search_path=${quoteIdentifier(options.schema)}` } : {}),
  });
  // An idle connection the database dropped must not take the server down with it; the pool
  // replaces it on the next query.
  pool.on('error', () => {});
  return pool;
}

function isRetryable(error: unknown): boolean {
  return RETRYABLE_CODES.has((error as { code?: string } | null)?.code ?? '');
}

/** Runs `work` in one transaction on one client, again when the database chose it as a deadlock victim. */
export async function inTransaction<T>(pool: PgPool, work: (client: PgClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      if (attempt >= MAX_ATTEMPTS || !isRetryable(error)) throw error;
    } finally {
      // A client whose rollback failed is in an unknown state: it leaves the pool.
      client.release(broken);
    }
  }
}

/** Locks the users' rows for the rest of the transaction, always in id order so two callers never deadlock. */
export async function lockUsers(client: PgClient, ...userIds: string[]): Promise<string[]> {
  const { rows } = await client.query<{ id: string }>(
    'SELECT id FROM users WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE',
    [userIds],
  );
  return rows.map((row) => row.id);
}
