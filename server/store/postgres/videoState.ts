/*
 * Keeps one row per user in video_states: the list of sent videos as JSON text, the last video day
 * and the count for that day. Recording a video locks the user, reads the old list, extends it and
 * writes the row back in one transaction. The read helper serves both that path and the plain get.
 */
import { type VideoState, type VideoStateRow, type VideoStateStore, withSentVideo } from '../videoState';
import { inTransaction, lockUsers, type PgPool, type PgQueryable } from './pool';

async function read(db: PgQueryable, userId: string): Promise<VideoState | undefined> {
  const { rows } = await db.query<VideoStateRow>(
    'SELECT sent_videos, last_video_day, videos_sent_today FROM video_states WHERE user_id = $1',
    [userId],
  );
  const row = rows[0];
  if (!row) return undefined;
  return {
    sentVideos: JSON.parse(row.sent_videos) as Array<string | number>,
    lastVideoDay: row.last_video_day,
    videosSentToday: row.videos_sent_today,
  };
}

// The append reads and writes under the user's row lock, so two reports at once both count.
export function pgVideoState(pool: PgPool): VideoStateStore {
  return {
    get: (userId) => read(pool, userId),
    async recordSent(userId, report) {
      return inTransaction(pool, async (client) => {
        // Taken before the read, so a second report waits here and then reads the list the first
        // one committed. The users row is locked since a first report finds no video_states row.
        await lockUsers(client, userId);
        // Only the list builds on what is stored; the day and the count are taken from the report
        // as they come, so the last report to commit decides them.
        const state: VideoState = {
          sentVideos: withSentVideo((await read(client, userId))?.sentVideos ?? [], report.sentVideoId),
          lastVideoDay: report.lastVideoDay,
          videosSentToday: report.videosSentToday,
        };
        await client.query(
          `INSERT INTO video_states (user_id, sent_videos, last_video_day, videos_sent_today, updated_at)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (user_id) DO UPDATE SET sent_videos = excluded.sent_videos,
             last_video_day = excluded.last_video_day, videos_sent_today = excluded.videos_sent_today,
             updated_at = excluded.updated_at`,
          [userId, JSON.stringify(state.sentVideos), state.lastVideoDay, state.videosSentToday, Date.now()],
        );
        return state;
      });
    },
  };
}
