// Lumi's photo library and the per-user photo state: which photos this user has had, how many
// today (by the device's date), her profile photo and when it next changes, and the selfie look
// of the day. Both are loaded once per start; the profile photo rotates once both have arrived.
// Nothing of the photo state is posted before its load has succeeded: a record posted over the
// server's from a blank start would lose which photos he had and which served as her profile
// photo. A failed load is tried again until one succeeds; changes made meanwhile wait for it.

import { lumiProfilePhoto } from '../chatScreen/photoViewer';
import { pickRandom } from '../common/random';
import { createRetryTimer } from '../common/retryTimer';
import { whenTokenReady } from '../requests/registration';
import { apiPostJson, apiReadJson, apiUrl, requestJson, userPath } from '../requests/serverClient';
import { getEffectiveUserId } from '../startup/identity';
import { LOAD_RETRY_FIRST_MS, LOAD_RETRY_MAX_MS } from '../sync/loadRetry';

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
/** The catalogue and the photo state are read to their last byte within this. */
export const PHOTO_LOAD_TIMEOUT_MS = 30000;
/** Where the avatar images crop to: her face sits in the upper part of every photo. */
export const AVATAR_OBJECT_POSITION = '50% 22%';
export const AVATAR_CONTAINER_CLASSES = ['header-avatar', 'avatar'] as const;
export const AVATAR_CONTAINER_IDS = ['profileSheet', 'callAvatar'] as const;
export const PROFILE_PHOTO_VIEWER_ID = 'lumiProfilePhotoFull';

export const LUMI_PHOTOS: LibraryPhoto[] = [];

function initialPhotoState(): PhotoState {
  return {
    sentPhotos: [],
    lastPhotoDay: null,
    usedProfilePhotoIds: [],
    profilePhotoId: null,
    profilePhotoChangedAt: 0,
    profilePhotoNextAt: 0,
    selfieDayKey: null,
    selfieDailyLook: null,
  };
}

export const _photoState: PhotoState = initialPhotoState();

/** `_lumiPhotosLoaded`, `_photoStateLoaded` (set only by a load that succeeded) and `lumiPhotoInFlight`. */
export const photoLibrary = {
  _lumiPhotosLoaded: false,
  _photoStateLoaded: false,
  /** One photo of hers (library or generated) on its way at a time. */
  lumiPhotoInFlight: false,
};

export type PhotoStatePatch = Partial<PhotoState> & { sentPhotoId?: string | number | null };
/** A change of the record in memory, giving what of it to post. */
type PhotoStateChange = () => PhotoStatePatch;

/** The photo state's load: which run is current, and the changes made before one succeeded. */
export const photoStateSync = {
  loadRun: 0,
  /** Made again over the loaded record, then posted, once the load has succeeded. */
  held: [] as PhotoStateChange[],
  retry: createRetryTimer(LOAD_RETRY_FIRST_MS, LOAD_RETRY_MAX_MS),
};

/** A src that begins with "/" lives on the app server, which is not the page's origin in the phone shell. */
export function resolveServerSrc(src: string): string {
  return src.startsWith('/') ? apiUrl(src) : src;
}

/** The device's date as "Tue Mar 04 2025". */
export function devicePhotoDay(): string {
  return new Date(Date.now()).toDateString();
}

function sendPhotoStatePatch(patch: PhotoStatePatch): Promise<unknown> {
  return apiPostJson(userPath(PHOTO_STATE_PATH), patch, { timeoutMs: PHOTO_STATE_POST_TIMEOUT_MS });
}

/** Makes `change` in memory now; posts it once the photo state has loaded, or holds it until then. */
async function changePhotoState(change: PhotoStateChange): Promise<void> {
  const patch = change();
  if (photoLibrary._photoStateLoaded) await sendPhotoStatePatch(patch);
  else photoStateSync.held.push(change);
}

/** Sets these fields of the record and posts them (after the load, when it has not succeeded yet). */
export function postPhotoState(patch: PhotoStatePatch): Promise<void> {
  return changePhotoState(() => {
    const { sentPhotoId: _counted, ...fields } = patch;
    Object.assign(_photoState, fields);
    return patch;
  });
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
  const answer = await requestJson(apiUrl(LUMI_PHOTOS_PATH), { method: 'GET' }, PHOTO_LOAD_TIMEOUT_MS);
  return answer.ok ? (answer.data as { photos?: LibraryPhoto[] } | null) : null;
}

function isRecord(value: unknown): value is Partial<PhotoState> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server's record for `id`, or null when it could not be had. */
async function fetchPhotoState(id: string): Promise<Partial<PhotoState> | null> {
  try {
    const answer = await apiReadJson(userPath(PHOTO_STATE_PATH, id), {
      method: 'GET',
      timeoutMs: PHOTO_LOAD_TIMEOUT_MS,
    });
    return answer.ok && isRecord(answer.data) ? answer.data : null;
  } catch {
    return null;
  }
}

/**
 * The loaded record goes over the initial one (fields it lacks keep their first values); the
 * changes made meanwhile are made again over it, so none counts twice, and are posted.
 */
function takeLoadedPhotoState(loaded: Partial<PhotoState>): void {
  for (const key of Object.keys(_photoState))
    delete (_photoState as Partial<PhotoState>)[key as keyof PhotoState];
  Object.assign(_photoState, initialPhotoState(), loaded);
  console.log(PHOTO_STATE_LOADED_LOG, (_photoState.sentPhotos ?? []).length);
  photoLibrary._photoStateLoaded = true;
  photoStateSync.retry.reset();
  for (const change of photoStateSync.held.splice(0)) void sendPhotoStatePatch(change());
}

/**
 * Loads the photo state of the id in effect once its registration is done. Only a load that
 * succeeded lets the rotation run; a failed one is tried again like the state load.
 */
export async function loadPhotoState(): Promise<void> {
  if (photoLibrary._photoStateLoaded) return;
  const run = ++photoStateSync.loadRun;
  const id = getEffectiveUserId();
  await whenTokenReady(id);
  if (run !== photoStateSync.loadRun) return;
  const loaded = await fetchPhotoState(id);
  if (run !== photoStateSync.loadRun) return;
  // An answer for an account that is no longer the one in effect is nobody's to lay over.
  if (id !== getEffectiveUserId()) return void loadPhotoState();
  if (!loaded) {
    photoStateSync.retry.schedule(() => void loadPhotoState());
    return;
  }
  takeLoadedPhotoState(loaded);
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

/** Counts one photo for `day` in the record in memory; gives the counted-photo record to post. */
function countPhoto(id: string | number, day: string): PhotoStatePatch {
  const sent = _photoState.sentPhotos ?? [];
  if (!sent.includes(id)) _photoState.sentPhotos = [...sent, id];
  if (_photoState.lastPhotoDay !== day) {
    _photoState.lastPhotoDay = day;
    _photoState.photosSentToday = 1;
  } else {
    _photoState.photosSentToday = (Number(_photoState.photosSentToday) || 0) + 1;
  }
  return {
    sentPhotoId: id,
    lastPhotoDay: _photoState.lastPhotoDay,
    photosSentToday: _photoState.photosSentToday,
  };
}

/**
 * Counts one photo for the device's today and posts it; completes when the post has. Before the
 * photo state has loaded it completes at once: the photo is counted again over the loaded
 * record, and posted, when the load succeeds.
 */
export async function markPhotoSent(id: string | number): Promise<void> {
  const today = devicePhotoDay();
  await changePhotoState(() => countPhoto(id, today));
}

export async function saveProfilePhotoState(): Promise<void> {
  await sendPhotoStatePatch({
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
