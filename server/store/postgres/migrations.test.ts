/*
 * Checks the PostgreSQL migrations, first as a list and then on a live server. The first test
 * compares ids and names with the SQLite list in memory and needs no database; the other two are
 * skipped unless the test store is PostgreSQL. Each of those gets its own schema from
 * freshPgSchema and drops it in a finally block, so the drop runs after a failed expectation too.
 */
import { describe, expect, test } from 'vitest';
import { freshPgSchema, TEST_STORE_KIND } from '../../testing/testStore';
import { MIGRATIONS } from '../sqlite/migrations';
import { openPgStore } from './';
import { PG_MIGRATIONS } from './migrations';
import { openPgPool } from './pool';

describe('the PostgreSQL schema', () => {
  test('has a form of every numbered step, under the same id and name', () => {
    const steps = (migrations: typeof MIGRATIONS) => migrations.map(({ id, name }) => ({ id, name }));
    expect(steps(PG_MIGRATIONS)).toEqual(steps(MIGRATIONS));
  });

  test.skipIf(TEST_STORE_KIND !== 'postgres')(
    'instances that start together on an empty database migrate it once, and all serve',
    async () => {
      const { url, schema, drop } = await freshPgSchema();
      try {
        // Promise.all rejects as soon as one open fails, so an instance that loses the race and
        // throws fails the test.
        const stores = await Promise.all(Array.from({ length: 4 }, () => openPgStore(url, { schema })));
        await stores[0]?.users.create({
          id: 'u_0123456789abcdef',
          name: 'Asha',
          gender: 'female',
          onboarded: true,
          email: null,
          createdAt: 1_767_000_000_000,
          lastSeen: 1_767_000_000_000,
          mergedInto: null,
        });
        // Only the first instance wrote the user; the other three must find the row through their
        // own connections.
        for (const store of stores)
          expect((await store.users.get('u_0123456789abcdef'))?.createdAt).toBe(1_767_000_000_000);
        for (const store of stores) await store.close();

        const pool = openPgPool(url, { schema });
        const { rows } = await pool.query('SELECT id, COUNT(*) AS n FROM migrations GROUP BY id ORDER BY id');
        await pool.end();
        // A step recorded twice would show n: 2, and a missing one would shorten the list.
        expect(rows).toEqual(PG_MIGRATIONS.map(({ id }) => ({ id, n: 1 })));
      } finally {
        await drop();
      }
    },
  );

  test.skipIf(TEST_STORE_KIND !== 'postgres')(
    'stores no text that PostgreSQL would read back differently',
    async () => {
      // The traps a JSONB column or a missing BIGINT parser would spring: key order, repeated
      // keys, spacing and counts that come back as text.
      const { url, schema, drop } = await freshPgSchema();
      const pool = openPgPool(url, { schema });
      try {
        const { rows } = await pool.query<{ n: unknown }>('SELECT COUNT(*) AS n FROM pg_class');
        expect(typeof rows[0]?.n).toBe('number');
        await pool.query('CREATE TABLE t (json TEXT NOT NULL)');
        const json = '{"b":1,"a":{"z":[1,2],"y":null},"b":2}';
        await pool.query('INSERT INTO t (json) VALUES ($1)', [json]);
        expect((await pool.query('SELECT json FROM t')).rows).toEqual([{ json }]);
        // PostgreSQL text cannot hold the zero character, so the insert must fail rather than
        // store something shorter.
        await expect(pool.query('INSERT INTO t (json) VALUES ($1)', ['a\u0000b'])).rejects.toThrow();
      } finally {
        await pool.end();
        await drop();
      }
    },
  );
});
