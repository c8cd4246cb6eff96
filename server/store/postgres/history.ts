/*
 * Keeps a user's history as one JSON text: get parses the whole list, or gives an empty one when
 * nothing is stored, and replace overwrites it whole.
 */
import type { HistoryEntry, HistoryStore } from '../history';
import { pgJsonRecord } from './jsonRecords';
import type { PgPool } from './pool';

export function pgHistory(pool: PgPool): HistoryStore {
  const record = pgJsonRecord(pool, { table: 'histories', column: 'messages' });
  return {
    async get(userId) {
      const json = await record.getJson(userId);
      return json === undefined ? [] : (JSON.parse(json) as HistoryEntry[]);
    },
    async replace(userId, messages) {
      await record.putJson(userId, JSON.stringify(messages));
    },
  };
}
