// Lumi's video catalogue and which clips this user has already had. Loaded once per start.

import { whenTokenReady } from '../requests/registration';
import { apiGetJson, userPath } from '../requests/serverClient';
import { getEffectiveUserId } from '../startup/identity';

const LUMI_VIDEOS_PATH = '/api/lumi-videos';
const VIDEO_STATE_PATH = '/api/video-state/';
const LOG_VIDEOS_LOADED = '[VIDEOS] loaded';
const LOG_VIDEOS_UNIT = 'videos';
const LOG_VIDEO_STATE_LOADED = '[VIDEOS] state loaded, sent:';

export interface LibraryVideo {
  id: string | number;
  src: string;
}

export interface VideoState {
  sentVideos: Array<string | number>;
  lastVideoDay: string | null;
  videosSentToday: number;
}

export const LUMI_VIDEOS: LibraryVideo[] = [];

export const _videoState: VideoState = { sentVideos: [], lastVideoDay: null, videosSentToday: 0 };

/** On an ok answer the catalogue becomes its `videos` (empty when missing); failures keep it. */
export async function loadLumiVideos(): Promise<void> {
  const answer = await apiGetJson<{ videos?: LibraryVideo[] }>(LUMI_VIDEOS_PATH);
  if (!answer || typeof answer !== 'object') return;
  const videos = Array.isArray(answer.videos) ? answer.videos : [];
  LUMI_VIDEOS.splice(0, LUMI_VIDEOS.length, ...videos);
  console.log(LOG_VIDEOS_LOADED, LUMI_VIDEOS.length, LOG_VIDEOS_UNIT);
}

/**
 * On an ok answer the video state is replaced whole by it; failures keep it. A brand-new device
 * asks only once its registration has given it a token.
 */
export async function loadVideoState(): Promise<void> {
  const id = getEffectiveUserId();
  await whenTokenReady(id);
  const answer = await apiGetJson<VideoState>(userPath(VIDEO_STATE_PATH, id));
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return;
  for (const key of Object.keys(_videoState))
    delete (_videoState as Partial<VideoState>)[key as keyof VideoState];
  Object.assign(_videoState, answer);
  console.log(LOG_VIDEO_STATE_LOADED, (_videoState.sentVideos ?? []).length);
}
