import type { Db } from './sqlite';

// Which of Lumi's clips a user has had, so none is sent twice, and the device day of the last
// one with the count sent on it. The page reports one sent clip per post; the append and the
// store of the other two fields share one transaction, so two posts at once both count.

export interface VideoState {
  sentVideos: Array<string | number>;
  lastVideoDay: string | null;
  videosSentToday: number;
}

export interface SentVideoReport {
  sentVideoId: string | number;
  lastVideoDay: string | null;
  videosSentToday: number;
}

/** The oldest ids give way beyond this; a catalogue never comes near it. */
export const MAX_SENT_VIDEOS = 2000;

export interface VideoStateStore {
  /** The stored state, or undefined when no clip was ever reported. */
  get(userId: string): Promise<VideoState | undefined>;
  /** Appends the id unless present, stores the day and count, and returns the new state. */
  recordSent(userId: string, report: SentVideoReport): Promise<VideoState>;
}

export interface VideoStateRow {
  sent_videos: string;
  last_video_day: string | null;
  videos_sent_today: number;
}

export function withSentVideo(
  sentVideos: Array<string | number>,
  id: string | number,
): Array<string | number> {
  if (sentVideos.includes(id)) return sentVideos;
  return [...sentVideos, id].slice(-MAX_SENT_VIDEOS);
}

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
    const state: VideoState = {
      sentVideos: withSentVideo(read(userId)?.sentVideos ?? [], report.sentVideoId),
      lastVideoDay: report.lastVideoDay,
      videosSentToday: report.videosSentToday,
    };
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
