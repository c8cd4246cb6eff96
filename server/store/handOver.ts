import { FCM_TOKENS_PER_USER } from './fcmTokens';

// The first Google sign-in on a device hands the device id's data to the Google account. A
// returning account must never lose what it has, and a device's data must never reach a second
// account, so everything happens in one transaction: each kind of record moves only into an
// account that has none of that kind, keyed lists are merged, and the device id is marked as
// merged so a later hand-over from it moves nothing.
//
// A family of per-user records joins the hand-over with one row in HAND_OVER_FAMILIES.

export type HandOverRule =
  /** Moves the device's rows only when the account has no row of that table. */
  | { kind: 'whereEmpty' }
  /** Moves the device's rows whose key the account does not hold yet; the rest stay. */
  | { kind: 'mergeByKey'; keyColumn: string }
  /** Moves every row (logs that belong to whoever wrote them, queues that join the account's). */
  | { kind: 'reattribute'; keepNewest?: KeepNewest };

/** After the move, only the account's newest `count` rows by `orderColumn` stay. */
export interface KeepNewest {
  keyColumn: string;
  orderColumn: string;
  count: number;
}

export interface HandOverFamily {
  table: string;
  rule: HandOverRule;
}

export const HAND_OVER_FAMILIES: readonly HandOverFamily[] = [
  { table: 'saved_states', rule: { kind: 'whereEmpty' } },
  { table: 'histories', rule: { kind: 'whereEmpty' } },
  { table: 'summaries', rule: { kind: 'whereEmpty' } },
  { table: 'user_profiles', rule: { kind: 'whereEmpty' } },
  // Reactions belong to the bubbles of the history, so they travel as the history does.
  { table: 'reaction_maps', rule: { kind: 'whereEmpty' } },
  { table: 'video_states', rule: { kind: 'whereEmpty' } },
  { table: 'photo_states', rule: { kind: 'whereEmpty' } },
  { table: 'memories', rule: { kind: 'mergeByKey', keyColumn: 'text_key' } },
  { table: 'media_items', rule: { kind: 'mergeByKey', keyColumn: 'msg_id' } },
  { table: 'admin_chat_log', rule: { kind: 'reattribute' } },
  { table: 'call_logs', rule: { kind: 'reattribute' } },
  // Queued messages keep their queue order (seq), so the device's older ones are read first.
  { table: 'pending_messages', rule: { kind: 'reattribute' } },
  // The phone keeps its push token and the in-place sign-in does not register it again.
  {
    table: 'fcm_tokens',
    rule: {
      kind: 'reattribute',
      keepNewest: { keyColumn: 'token', orderColumn: 'registration', count: FCM_TOKENS_PER_USER },
    },
  },
];

export type HandOverResult =
  | 'moved'
  /** The device handed its data over before (to this account or another): nothing moves. */
  | 'already_merged'
  /** One of the two users has no record: nothing moves. */
  | 'unknown_user';

export interface HandOverStore {
  moveDeviceData(deviceId: string, googleId: string): Promise<HandOverResult>;
}

// Table and column names come from the constant table above, never from a request.
function trimStatement(table: string, keep: KeepNewest): string {
  return `DELETE FROM ${table} WHERE user_id = @target AND ${keep.keyColumn} NOT IN (
    SELECT ${keep.keyColumn} FROM ${table} WHERE user_id = @target ORDER BY ${keep.orderColumn} DESC LIMIT ${keep.count})`;
}

/** A family's statements, with @device and @target standing for the two ids. */
export function familyStatements(family: HandOverFamily): string[] {
  const trim = family.rule.kind === 'reattribute' ? family.rule.keepNewest : undefined;
  return trim ? [moveStatement(family), trimStatement(family.table, trim)] : [moveStatement(family)];
}

function moveStatement(family: HandOverFamily): string {
  const { table, rule } = family;
  const update = `UPDATE ${table} SET user_id = @target WHERE user_id = @device`;
  switch (rule.kind) {
    case 'whereEmpty':
      return `${update} AND NOT EXISTS (SELECT 1 FROM ${table} WHERE user_id = @target)`;
    case 'mergeByKey':
      return `${update} AND ${rule.keyColumn} NOT IN (SELECT ${rule.keyColumn} FROM ${table} WHERE user_id = @target)`;
    case 'reattribute':
      return update;
  }
}
