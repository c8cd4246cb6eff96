/*
 * Stores each user's reactions through the shared JSON record helper: serialized whole on a
 * replace, handed back as unparsed text on a read.
 */
import type { ReactionsStore } from '../reactions';
import { pgJsonRecord } from './jsonRecords';
import type { PgPool } from './pool';

export function pgReactions(pool: PgPool): ReactionsStore {
  const record = pgJsonRecord(pool, { table: 'reaction_maps', column: 'reactions' });
  return {
    getJson: (userId) => record.getJson(userId),
    replace: (userId, reactions) => record.putJson(userId, JSON.stringify(reactions)),
  };
}
