import type { Migration } from '../migrations';
import type { Db } from './database';

export const MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'users, tokens and synced data',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        gender TEXT NOT NULL CHECK (gender IN ('male', 'female')),
        onboarded INTEGER NOT NULL DEFAULT 0,
        email TEXT,
        created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL,
        merged_into TEXT
      );
      CREATE TABLE user_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX user_tokens_by_user ON user_tokens(user_id);
      CREATE TABLE saved_states (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        state TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE histories (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        messages TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE memories (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        text TEXT NOT NULL,
        text_key TEXT NOT NULL,
        emotion TEXT NOT NULL,
        intensity REAL NOT NULL,
        saved_at INTEGER NOT NULL,
        UNIQUE (user_id, text_key)
      );
      CREATE TABLE summaries (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        summary TEXT NOT NULL,
        message_count INTEGER NOT NULL,
        saved_at INTEGER NOT NULL
      );
      CREATE INDEX summaries_by_user ON summaries(user_id, seq);
      CREATE TABLE admin_chat_log (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('user', 'lumi')),
        text TEXT NOT NULL,
        timestamp INTEGER NOT NULL
      );
      CREATE INDEX admin_chat_log_by_user ON admin_chat_log(user_id, seq);
    `,
  },
  {
    id: 2,
    name: 'media items',
    sql: `
      CREATE TABLE media_items (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        msg_id TEXT NOT NULL,
        item TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (user_id, msg_id)
      );
    `,
  },
  {
    id: 3,
    name: 'user profiles',
    sql: `
      CREATE TABLE user_profiles (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        record TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 4,
    name: 'reaction maps',
    sql: `
      CREATE TABLE reaction_maps (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        reactions TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 5,
    name: 'pending messages and push tokens',
    sql: `
      CREATE TABLE pending_messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        notif_id TEXT NOT NULL UNIQUE,
        type TEXT NOT NULL CHECK (type IN ('message', 'incoming_call', 'voice_note', 'photo', 'video')),
        text TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX pending_messages_by_user ON pending_messages(user_id, seq);
      CREATE TABLE fcm_tokens (
        token TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        updated_at INTEGER NOT NULL,
        registration INTEGER NOT NULL
      );
      CREATE INDEX fcm_tokens_by_user ON fcm_tokens(user_id, registration);
    `,
  },
  {
    id: 6,
    name: 'video states',
    sql: `
      CREATE TABLE video_states (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        sent_videos TEXT NOT NULL,
        last_video_day TEXT,
        videos_sent_today INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 7,
    name: 'media uploader address and size indexes',
    // The address lets a cap per network address hold; the indexes answer the page reads and
    // the usage sums from the index alone, without touching the large item texts.
    sql: `
      ALTER TABLE media_items ADD COLUMN address TEXT;
      CREATE INDEX media_items_by_user_seq ON media_items(user_id, seq, bytes);
      CREATE INDEX media_items_by_address ON media_items(address, bytes);
    `,
  },
  {
    id: 8,
    name: 'call logs and the operators counters',
    // The operators' user list reads one row per user: message and call counts are kept beside
    // the users as the logs are written, instead of counted over millions of log rows each time.
    // Existing chat logs are counted once here. Hours are India time (UTC+5:30, no summer time).
    sql: `
      CREATE TABLE call_logs (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        timestamp INTEGER NOT NULL,
        duration_seconds INTEGER NOT NULL,
        transcript TEXT NOT NULL
      );
      CREATE INDEX call_logs_by_user ON call_logs(user_id, seq);
      CREATE TABLE user_activity (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        messages INTEGER NOT NULL DEFAULT 0,
        last_message_at INTEGER,
        calls INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE message_hours (
        hour INTEGER PRIMARY KEY CHECK (hour >= 0 AND hour < 24),
        messages INTEGER NOT NULL
      );
      CREATE INDEX users_by_created_at ON users(created_at, id);
      INSERT INTO user_activity (user_id, messages, last_message_at, calls)
        SELECT user_id, COUNT(*), MAX(timestamp), 0 FROM admin_chat_log WHERE type = 'user' GROUP BY user_id;
      INSERT INTO message_hours (hour, messages)
        SELECT ((timestamp + 19800000) / 3600000) % 24, COUNT(*) FROM admin_chat_log WHERE type = 'user'
        GROUP BY ((timestamp + 19800000) / 3600000) % 24;
      `,
  },
  {
    id: 9,
    name: 'photo states and selfie counts',
    sql: `
      CREATE TABLE photo_states (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        state TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE selfie_counts (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      );
    `,
  },
  {
    id: 10,
    name: 'state the app servers share',
    sql: `
      CREATE TABLE rate_limit_counters (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        window_ends_at INTEGER NOT NULL
      );
      CREATE INDEX rate_limit_counters_by_end ON rate_limit_counters(window_ends_at);
      CREATE TABLE ws_tickets (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        ticket_hash TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX ws_tickets_by_user ON ws_tickets(user_id, seq);
      CREATE TABLE exclusive_slots (
        key TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 11,
    name: 'call turn logs',
    // Each call turn as the page reports it: the user's words at the turn's start (no reply
    // yet), then once more with the reply she spoke. Attributed by the poster's token.
    sql: `
      CREATE TABLE call_turn_logs (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        timestamp INTEGER NOT NULL,
        user_text TEXT NOT NULL,
        lumi_text TEXT
      );
      CREATE INDEX call_turn_logs_by_user ON call_turn_logs(user_id, seq);
    `,
  },
  {
    id: 12,
    name: 'media item files',
    // A large item's text is kept in a file beside the database (mediaFiles.ts); its row names
    // the file and keeps an empty text. Rows stored before keep their text.
    sql: `
      ALTER TABLE media_items ADD COLUMN file TEXT;
    `,
  },
  {
    id: 13,
    name: 'the operators chat log from the history uploads',
    // Rows from the history uploads carry the entry's key and its fingerprint. One index, by
    // user and time with the fingerprint, serves the chat view, the newest keyed row and a time
    // span's fingerprints (each history upload writes to it, so it stays the only one).
    // A user whose chat was logged from the chat calls has his stored history taken as logged
    // (those turns are in the log already); a user with no log yet gets his history logged.
    sql: `
      ALTER TABLE admin_chat_log ADD COLUMN entry_key TEXT;
      ALTER TABLE admin_chat_log ADD COLUMN key_hash INTEGER;
      DROP INDEX admin_chat_log_by_user;
      CREATE INDEX admin_chat_log_by_time ON admin_chat_log(user_id, timestamp, key_hash);
      CREATE TABLE admin_chat_log_marks (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        logged_through INTEGER NOT NULL
      );
      INSERT INTO admin_chat_log_marks (user_id, logged_through)
        SELECT user_id, MAX(CAST(t AS INTEGER)) FROM (
          SELECT h.user_id, CASE WHEN e.type = 'object' THEN json_extract(e.value, '$._timestamp') END AS t
          FROM histories h, json_each(CASE WHEN json_valid(h.messages) THEN h.messages ELSE '[]' END) e
          WHERE EXISTS (SELECT 1 FROM admin_chat_log l WHERE l.user_id = h.user_id))
        WHERE typeof(t) IN ('integer', 'real') AND t BETWEEN 0 AND 8.64e15
        GROUP BY user_id;
    `,
  },
];

export function runMigrations(db: Db, migrations: Migration[] = MIGRATIONS): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT id FROM migrations').all() as { id: number }[]).map((row) => row.id),
  );
  const record = db.prepare('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)');
  const ran: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.id - b.id)) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.id, migration.name, Date.now());
    })();
    ran.push(migration.id);
  }
  return ran;
}
