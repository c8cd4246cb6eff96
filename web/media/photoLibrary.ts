// Lumi's photo library and the per-user photo state: which photos this user has had, how many
// today (by the device's date), her profile photo and when it next changes, and the selfie look
// of the day. Both are loaded once per start; the profile photo rotates once both have arrived.

import { lumiProfilePhoto } from '../chatScreen/photoViewer';
import { pickRandom } from '../common/random';
import { apiFetch, apiGetJson, apiPostJson, apiUrl, userPath } from '../requests/serverClient';

export interface LibraryPhoto {
  id: string | number;
  src: string;
}

export interface PhotoState {
  sentPhotos: Array<string | number>;
  lastPhotoDay: string | null;
  photosSentToday?: number;
  usedProfilePhotoIds: Array<string | number>;
  profilePhotoId: string | number | null;
  profilePhotoChangedAt: number;
  profilePhotoNextAt: number;
  selfieDayKey: string | null;
  selfieDailyLook: string | null;
}

export const LUMI_PHOTOS_PATH = '/api/lumi-photos';
export const PHOTO_STATE_PATH = '/api/photo-state/';
export const PHOTOS_LOADED_LOG = '[PHOTOS] loaded';
export const PHOTOS_LOADED_UNIT = 'photos';
export const PHOTOS_LOAD_FAILED_LOG = '[PHOTOS] failed to load:';
export const PHOTO_STATE_LOADED_LOG = '[PHOTOS] state loaded, sent:';

const DAY_MS = 86_400_000;
const PROFILE_INTERVAL_MIN_DAYS = 5;
const PROFILE_INTERVAL_SPREAD_DAYS = 2;
/** How long a photo-state post may take before it counts as failed (it is awaited by senders). */
export const PHOTO_STATE_POST_TIMEOUT_MS = 30000;
/** Where the avatar images crop to: her face sits in the upper part of every photo. */
export const AVATAR_OBJECT_POSITION = '50% 22%';
export const AVATAR_CONTAINER_CLASSES = ['header-avatar', 'avatar'] as const;
export const AVATAR_CONTAINER_IDS = ['profileSheet', 'callAvatar'] as const;
export const PROFILE_PHOTO_VIEWER_ID = 'lumiProfilePhotoFull';

export const LUMI_PHOTOS: LibraryPhoto[] = [];

export const _photoState: PhotoState = {
  sentPhotos: [],
  lastPhotoDay: null,
  usedProfilePhotoIds: [],
  profilePhotoId: null,
  profilePhotoChangedAt: 0,
  profilePhotoNextAt: 0,
  selfieDayKey: null,
  selfieDailyLook: null,
};

/** `_lumiPhotosLoaded`, `_photoStateLoaded` and `lumiPhotoInFlight`. */
export const photoLibrary = {
  _lumiPhotosLoaded: false,
  _photoStateLoaded: false,
  /** One photo of hers (library or generated) on its way at a time. */
  lumiPhotoInFlight: false,
};

/** A src that begins with "/" lives on the app server, which is not the page's origin in the phone shell. */
export function resolveServerSrc(src: string): string {
  return src.startsWith('/') ? apiUrl(src) : src;
}

/** The device's date as "Tue Mar 04 2025". */
export function devicePhotoDay(): string {
  return new Date(Date.now()).toDateString();
}

export function postPhotoState(
  patch: Partial<PhotoState> & { sentPhotoId?: string | number | null },
): Promise<unknown> {
  return apiPostJson(userPath(PHOTO_STATE_PATH), patch, { timeoutMs: PHOTO_STATE_POST_TIMEOUT_MS });
}

export async function loadLumiPhotos(): Promise<void> {
  try {
    const response = await fetchCatalogue();
    if (response) {
      const photos = Array.isArray(response.photos) ? response.photos : [];
      LUMI_PHOTOS.splice(0, LUMI_PHOTOS.length, ...photos);
      console.log(PHOTOS_LOADED_LOG, LUMI_PHOTOS.length, PHOTOS_LOADED_UNIT);
    }
  } catch (err) {
    console.warn(PHOTOS_LOAD_FAILED_LOG, err instanceof Error ? err.message : String(err));
  }
  photoLibrary._lumiPhotosLoaded = true;
  void maybeRotateLumiProfilePhoto();
}

// A status other than ok leaves the list silently; a failed request or body is worth a warning.
async function fetchCatalogue(): Promise<{ photos?: LibraryPhoto[] } | null> {
  const response = await apiFetch(LUMI_PHOTOS_PATH, { method: 'GET' });
  if (!response.ok) return null;
  return (await response.json()) as { photos?: LibraryPhoto[] };
}

export async function loadPhotoState(): Promise<void> {
  const answer = await apiGetJson<Partial<PhotoState>>(userPath(PHOTO_STATE_PATH));
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
    Object.assign(_photoState, answer);
    console.log(PHOTO_STATE_LOADED_LOG, (_photoState.sentPhotos ?? []).length);
  }
  photoLibrary._photoStateLoaded = true;
  void maybeRotateLumiProfilePhoto();
}

export function getNextPhoto(): LibraryPhoto | null {
  const sent = _photoState.sentPhotos ?? [];
  const unsent = LUMI_PHOTOS.filter((photo) => !sent.includes(photo.id));
  return unsent.length > 0 ? pickRandom(unsent) : null;
}

export function getPhotoById(id: unknown): LibraryPhoto | null {
  return LUMI_PHOTOS.find((photo) => photo.id === id) ?? null;
}

export function randomProfileIntervalMs(): number {
  return (PROFILE_INTERVAL_MIN_DAYS + PROFILE_INTERVAL_SPREAD_DAYS * Math.random()) * DAY_MS;
}

/** Counts one photo for the device's today and posts it; completes when the post has. */
export async function markPhotoSent(id: string | number): Promise<void> {
  const sent = _photoState.sentPhotos ?? [];
  if (!sent.includes(id)) _photoState.sentPhotos = [...sent, id];
  const today = devicePhotoDay();
  if (_photoState.lastPhotoDay !== today) {
    _photoState.lastPhotoDay = today;
    _photoState.photosSentToday = 1;
  } else {
    _photoState.photosSentToday = (Number(_photoState.photosSentToday) || 0) + 1;
  }
  await postPhotoState({
    sentPhotoId: id,
    lastPhotoDay: _photoState.lastPhotoDay,
    photosSentToday: _photoState.photosSentToday,
  });
}

export async function saveProfilePhotoState(): Promise<void> {
  await postPhotoState({
    profilePhotoId: _photoState.profilePhotoId,
    usedProfilePhotoIds: _photoState.usedProfilePhotoIds,
    profilePhotoChangedAt: _photoState.profilePhotoChangedAt,
    profilePhotoNextAt: _photoState.profilePhotoNextAt,
  });
}

/**
 * The page's built-in pictures come with a `srcset`, which a browser prefers to `src`: it goes,
 * or the built-in picture would stay on screen whatever `src` says.
 */
function showPicture(img: HTMLImageElement, src: string): void {
  img.removeAttribute('srcset');
  img.removeAttribute('sizes');
  img.src = src;
}

function showAsAvatar(img: HTMLImageElement, src: string): void {
  showPicture(img, src);
  img.hidden = false;
  img.style.display = '';
  img.style.visibility = 'visible';
  img.style.objectFit = 'cover';
  img.style.objectPosition = AVATAR_OBJECT_POSITION;
}

/** Every avatar picture: the images with an avatar class, the ones inside such elements and inside the named containers. */
function avatarImages(): HTMLImageElement[] {
  const selectors = [
    ...AVATAR_CONTAINER_CLASSES.flatMap((name) => [`img.${name}`, `.${name} img`]),
    ...AVATAR_CONTAINER_IDS.flatMap((id) => [`img#${id}`, `#${id} img`]),
  ];
  return [...new Set(document.querySelectorAll<HTMLImageElement>(selectors.join(', ')))];
}

export function applyLumiProfilePhoto(src: string | null | undefined): void {
  if (!src) return;
  const resolved = resolveServerSrc(src);
  lumiProfilePhoto.__lumiProfilePhotoSrc = resolved;
  for (const img of avatarImages()) showAsAvatar(img, resolved);
  const viewerImage = document.getElementById(PROFILE_PHOTO_VIEWER_ID);
  if (viewerImage instanceof HTMLImageElement) showPicture(viewerImage, resolved);
}

function isRotationDue(current: LibraryPhoto | null, now: number): boolean {
  const nextAt = _photoState.profilePhotoNextAt;
  return !current || typeof nextAt !== 'number' || !Number.isFinite(nextAt) || nextAt === 0 || now >= nextAt;
}

/** Once both loads have finished: rotates her profile photo when it is due, then shows it everywhere. */
export async function maybeRotateLumiProfilePhoto(): Promise<void> {
  if (!photoLibrary._lumiPhotosLoaded || !photoLibrary._photoStateLoaded || LUMI_PHOTOS.length === 0) return;
  let current = getPhotoById(_photoState.profilePhotoId);
  const now = Date.now();
  if (isRotationDue(current, now)) {
    const used = _photoState.usedProfilePhotoIds ?? [];
    const unused = LUMI_PHOTOS.filter((photo) => !used.includes(photo.id));
    const picked = unused.length > 0 ? pickRandom(unused) : current;
    if (picked) {
      current = picked;
      _photoState.profilePhotoId = picked.id;
      if (!used.includes(picked.id)) _photoState.usedProfilePhotoIds = [...used, picked.id];
      _photoState.profilePhotoChangedAt = now;
      _photoState.profilePhotoNextAt = now + randomProfileIntervalMs();
      await saveProfilePhotoState();
    }
  }
  if (current) applyLumiProfilePhoto(current.src);
}
