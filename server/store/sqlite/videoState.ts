/*
 * Keeps each user's sent clips in one SQLite row, with the id list held as JSON text. Reads parse
 * that row back into a state. A report passes through a transaction that reads the old list, adds
 * the id and writes the whole row again.
 */
import {
  type SentVideoReport,
  type VideoState,
  type VideoStateRow,
  type VideoStateStore,
  withSentVideo,
} from '../videoState';
import type { Db } from './database';

export function sqliteVideoState(db: Db): VideoStateStore {
  const select = db.prepare(
    'SELECT sent_videos, last_video_day, videos_sent_today FROM video_states WHERE user_id = ?',
  );
  const upsert = db.prepare(
    `INSERT INTO video_states (user_id, sent_videos, last_video_day, videos_sent_today, updated_at)
     VALUES (@userId, @sentVideos, @lastVideoDay, @videosSentToday, @now)
     ON CONFLICT (user_id) DO UPDATE SET sent_videos = excluded.sent_videos,
       last_video_day = excluded.last_video_day, videos_sent_today = excluded.videos_sent_today,
       updated_at = excluded.updated_at`,
  );

  function read(userId: string): VideoState | undefined {
    const row = select.get(userId) as VideoStateRow | undefined;
    if (!row) return undefined;
    return {
      sentVideos: JSON.parse(row.sent_videos) as Array<string | number>,
      lastVideoDay: row.last_video_day,
      videosSentToday: row.videos_sent_today,
    };
  }

  const recordOne = db.transaction((userId: string, report: SentVideoReport): VideoState => {
    // Only the id list builds on the stored row; the day and count are taken from the report as
    // they come. A first report starts from an empty list.
    const state: VideoState = {
      sentVideos: withSentVideo(read(userId)?.sentVideos ?? [], report.sentVideoId),
      lastVideoDay: report.lastVideoDay,
      videosSentToday: report.videosSentToday,
    };
    // `sentVideos` must follow the spread so that the JSON text replaces the array, which SQLite
    // cannot bind.
    upsert.run({ userId, ...state, sentVideos: JSON.stringify(state.sentVideos), now: Date.now() });
    return state;
  });

  return {
    async get(userId) {
      return read(userId);
    },
    async recordSent(userId, report) {
      return recordOne(userId, report);
    },
  };
}
