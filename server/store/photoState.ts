// Which of Lumi's photos a user has had, the device day of the last counted one, her profile
// photo and its rotation, and the selfie look of the day. The page posts partial records and
// the server merges them: a sent photo id is appended once, every other field is stored as
// posted. The read, the merge and the write share one transaction, so two posts at once both land.

export interface PhotoState {
  sentPhotos?: string[];
  lastPhotoDay?: string | null;
  photosSentToday?: number;
  usedProfilePhotoIds?: string[];
  profilePhotoId?: string | null;
  profilePhotoChangedAt?: number;
  profilePhotoNextAt?: number;
  selfieDayKey?: string | null;
  selfieDailyLook?: string | null;
}

/** A post as the route accepted it: any stored field but `sentPhotos`, plus the id just sent. */
export type PhotoStatePatch = Omit<PhotoState, 'sentPhotos'> & { sentPhotoId?: string | null };

/** The oldest ids give way beyond this: years of photos and selfies. */
export const MAX_SENT_PHOTOS = 2000;

/** The fields a post may set as they are; anything else in a body never reaches the record. */
export const PHOTO_STATE_PLAIN_FIELDS = [
  'lastPhotoDay',
  'photosSentToday',
  'usedProfilePhotoIds',
  'profilePhotoId',
  'profilePhotoChangedAt',
  'profilePhotoNextAt',
  'selfieDayKey',
  'selfieDailyLook',
] as const;

export interface PhotoStateStore {
  /** The stored state, or undefined when nothing was ever posted. */
  get(userId: string): Promise<PhotoState | undefined>;
  /** Merges the post into the stored state and returns the result. */
  merge(userId: string, patch: PhotoStatePatch): Promise<PhotoState>;
}

export function mergePhotoState(current: PhotoState, patch: PhotoStatePatch): PhotoState {
  const next: PhotoState = { ...current };
  for (const field of PHOTO_STATE_PLAIN_FIELDS) {
    if (patch[field] !== undefined) (next as Record<string, unknown>)[field] = patch[field];
  }
  const id = patch.sentPhotoId;
  if (typeof id === 'string') {
    const sent = current.sentPhotos ?? [];
    next.sentPhotos = sent.includes(id) ? sent : [...sent, id].slice(-MAX_SENT_PHOTOS);
  }
  return next;
}
