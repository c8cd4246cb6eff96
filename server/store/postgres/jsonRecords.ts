import type { PgPool } from './pool';

// The families stored as one JSON text per user (saved state, history, reactions): a read of
// the text and a whole replacement. Table and column names come from the callers' constants.

export interface JsonRecordTable {
  table: string;
  column: string;
}

export function pgJsonRecord(pool: PgPool, { table, column }: JsonRecordTable) {
  const select = `SELECT ${column} AS json FROM ${table} WHERE user_id = $1`;
  const upsert = `INSERT INTO ${table} (user_id, ${column}, updated_at) VALUES ($1, $2, $3)
    ON CONFLICT (user_id) DO UPDATE SET ${column} = excluded.${column}, updated_at = excluded.updated_at`;
  return {
    async getJson(userId: string): Promise<string | undefined> {
      const { rows } = await pool.query<{ json: string }>(select, [userId]);
      return rows[0]?.json;
    },
    async putJson(userId: string, json: string): Promise<void> {
      await pool.query(upsert, [userId, json, Date.now()]);
    },
  };
}
