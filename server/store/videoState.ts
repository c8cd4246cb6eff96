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
