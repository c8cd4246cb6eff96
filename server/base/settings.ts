import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isLoopbackHostPort } from './authEmulator';
import { redactText } from './redaction';
import { parseTrustedProxies, TRUSTED_PROXIES_FORM, type TrustedProxies } from './trustedProxies';

// Every setting of the app server, read once at start from the environment. A bad value stops
// the start with a message that names the variable, so an operator never runs with a setting
// silently ignored. To add a setting: one row in SETTING_SPECS, one field in Settings, one line
// in loadSettings.

export type ChatProtocol = 'anthropic' | 'openai';

/** The model ids the page sends; each maps to an upstream model name. */
export const PAGE_MODEL_IDS = ['grok', 'openai/gpt-oss-120b', 'meta/llama-3.3-70b-instruct'] as const;
export type PageModelId = (typeof PAGE_MODEL_IDS)[number];

export interface ChatUpstream {
  url: string | undefined;
  key: string | undefined;
  protocol: ChatProtocol;
}

export interface ChatSettings extends ChatUpstream {
  modelMap: Record<PageModelId, string>;
  /** How long one chat model call may wait on the upstream (ms); below the page's own 32 s. */
  timeoutMs: number;
  /** Chat model calls per user per minute, on each chat route. */
  ratePerMinute: number;
  /** The second upstream, used by the llama mode's route. */
  nvidia: ChatUpstream;
}

/** What keeps one caller from wearing the server out for everyone. */
export interface ServerLimits {
  /** A request body (any route but uploads) must have arrived within this (ms), else 408. */
  requestTimeoutMs: number;
  /** The same for the upload routes, where 10 MB may come over a slow link. */
  uploadTimeoutMs: number;
  /** First registrations (no valid token) per network address per minute. */
  registrationsPerAddressPerMinute: number;
  /** Media uploads per user per minute. */
  mediaUploadsPerMinute: number;
  /** All users' stored media together. */
  mediaTotalMaxBytes: number;
  /** Media uploaded from one network address. */
  mediaAddressMaxBytes: number;
  /** /health reports low space when the data folder's disk has less free than this. */
  lowSpaceBytes: number;
  /** Open connections one network address may hold at once (trusted proxies are exempt). */
  connectionsPerAddress: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  chat: ChatSettings;
  /** Requests per user per minute on each state-sync route. */
  syncRatePerMinute: number;
  adminKey: string | undefined;
  googleClientId: string | undefined;
  googleJwksUrl: string;
  firebaseConfig: Record<string, unknown> | null;
  firebaseProjectId: string | undefined;
  firebaseJwksUrl: string;
  /** host:port of the sign-in provider's local emulator; set, its unsigned ID tokens are accepted. */
  authEmulatorHost: string | undefined;
  allowedOrigins: string[];
  publicDir: string;
  apkFile: string | undefined;
  /** Explicit build id; unset means "derive it from the built page" (see buildVersion.ts). */
  version: string | undefined;
  serverUrl: string;
  /** The reverse proxies whose X-Forwarded-For entries are believed. */
  trustProxy: TrustedProxies;
  /** Users reach the server over HTTPS (directly or through the proxy): answers carry HSTS. */
  behindHttps: boolean;
  limits: ServerLimits;
  contactEmail: string | undefined;
  /** Lumi's video clips, read from LUMI_VIDEO_CATALOG at start; empty without one. */
  lumiVideos: LibraryVideo[];
  scribe: ScribeSettings;
  /** An OpenAI-style speech endpoint; without a url, speech is made on this machine. */
  tts: SpeechUpstream;
  /** An OpenAI-style transcription endpoint; without a url, recognition runs on this machine. */
  stt: TranscriptionUpstream;
  /** A vision-capable chat endpoint for descriptions of the user's photos; none without a url. */
  vision: VisionUpstream;
  images: ImageSettings;
  gifs: GifSettings;
}

/** The OpenAI-style image-generation upstream behind /api/lumi-photo. */
export interface ImageSettings {
  url: string | undefined;
  key: string | undefined;
  model: string | undefined;
  /** How long one image may take upstream (ms); below the page's own 120 s. */
  timeoutMs: number;
  /** Selfies per user per server day. */
  dailyLimit: number;
}

/** The optional GIF-search upstream behind /api/gif; our own catalogue answers first. */
export interface GifSettings {
  /** A URL template holding {q}; unset means our catalogue only. */
  searchUrl: string | undefined;
  key: string | undefined;
}

/** Our own clips, rendered from the artwork and served from the page folder. */
export const DEFAULT_LUMI_VIDEOS: readonly LibraryVideo[] = [
  { id: 'clip-1', src: '/lumi-videos/1.mp4' },
  { id: 'clip-2', src: '/lumi-videos/2.mp4' },
  { id: 'clip-3', src: '/lumi-videos/3.mp4' },
];

export interface SpeechUpstream {
  url: string | undefined;
  key: string | undefined;
  model: string;
  voice: string;
}

export interface TranscriptionUpstream {
  url: string | undefined;
  key: string | undefined;
  model: string;
}

export interface VisionUpstream {
  url: string | undefined;
  key: string | undefined;
  model: string;
  protocol: ChatProtocol;
}

/** The realtime speech socket of a call. */
export interface ScribeSettings {
  /** No audio for this long closes the socket (ms). */
  idleTimeoutMs: number;
  /** The longest a socket stays open (ms). */
  sessionMaxMs: number;
  /** Quiet after speech this long ends an utterance (ms). */
  endSilenceMs: number;
  /** Open sockets one user may hold at once. */
  socketsPerUser: number;
}

/** One clip of the catalogue; the page compares `id` exactly and plays `src` as it comes. */
export interface LibraryVideo {
  id: string | number;
  src: string;
}

/** The page posts a sent clip's id back, so the video-state route accepts exactly these ids. */
export const MAX_VIDEO_ID_LENGTH = 200;
export const MAX_VIDEO_SRC_LENGTH = 2048;

interface SettingSpec {
  name: string;
  /** Raw text used when the variable is unset or blank. */
  default?: string;
  /** What describeSettings shows when the default is not a plain value. */
  defaultText?: string;
  meaning: string;
  /** Never echo the value in an error message. */
  secret?: boolean;
}

export const SETTING_SPECS = {
  port: { name: 'PORT', default: '8080', meaning: 'port the app server listens on' },
  host: { name: 'HOST', default: '127.0.0.1', meaning: 'address the app server listens on' },
  dataDir: {
    name: 'LUMI_DATA_DIR',
    default: './data',
    meaning: 'folder of the SQLite file and other local data',
  },
  databaseUrl: {
    name: 'LUMI_DATABASE_URL',
    meaning:
      'a PostgreSQL connection string (postgres://user:password@host:5432/db); when set, it replaces SQLite, and several app servers may share it',
    secret: true,
  },
  chatUrl: {
    name: 'LUMI_CHAT_URL',
    meaning: "the chat model upstream: the full endpoint URL or the provider's base address",
  },
  chatKey: { name: 'LUMI_CHAT_KEY', meaning: 'the key for the chat model upstream', secret: true },
  chatProtocol: {
    name: 'LUMI_CHAT_PROTOCOL',
    default: 'openai',
    meaning: 'wire protocol of the chat upstream: anthropic or openai (also local engines)',
  },
  chatModelMap: {
    name: 'LUMI_CHAT_MODEL_MAP',
    defaultText: 'each page model id unchanged',
    meaning:
      'JSON object from the page model ids ("grok", "openai/gpt-oss-120b", "meta/llama-3.3-70b-instruct") to upstream model names',
  },
  chatTimeoutMs: {
    name: 'LUMI_CHAT_TIMEOUT_MS',
    default: '28000',
    meaning: "how long a chat model call waits on the upstream (ms); keep it below the page's 32000",
  },
  chatRateLimit: {
    name: 'LUMI_CHAT_RATE_LIMIT',
    default: '60',
    meaning: 'chat model calls per user per minute on each of /api/chat, /api/chat-nvidia and /api/summarize',
  },
  syncRateLimit: {
    name: 'LUMI_SYNC_RATE_LIMIT',
    default: '600',
    meaning:
      'requests per user per minute on each state, history and memory route (the page saves after every change)',
  },
  nvidiaChatUrl: {
    name: 'LUMI_NVIDIA_CHAT_URL',
    meaning: 'the second chat upstream, used by /api/chat-nvidia',
  },
  nvidiaChatKey: {
    name: 'LUMI_NVIDIA_CHAT_KEY',
    meaning: 'the key for the second chat upstream',
    secret: true,
  },
  nvidiaChatProtocol: {
    name: 'LUMI_NVIDIA_CHAT_PROTOCOL',
    default: 'openai',
    meaning: 'wire protocol of the second chat upstream: anthropic or openai',
  },
  adminKey: {
    name: 'LUMI_ADMIN_KEY',
    meaning: "the operators' key (at least 32 characters); unset turns the admin API off",
    secret: true,
  },
  googleClientId: {
    name: 'LUMI_GOOGLE_CLIENT_ID',
    meaning: 'OAuth client id that Google ID tokens are issued to',
  },
  googleJwksUrl: {
    name: 'LUMI_GOOGLE_JWKS_URL',
    default: 'https://www.googleapis.com/oauth2/v3/certs',
    meaning: "Google's published key set for ID tokens",
  },
  firebaseConfig: {
    name: 'LUMI_FIREBASE_CONFIG',
    meaning: "the sign-in provider's web configuration (JSON object), handed to the page by /settings.js",
  },
  firebaseProjectId: {
    name: 'LUMI_FIREBASE_PROJECT_ID',
    meaning: "the sign-in provider's project id (issuer and audience of its ID tokens)",
  },
  firebaseJwksUrl: {
    name: 'LUMI_FIREBASE_JWKS_URL',
    default: 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com',
    meaning: "the sign-in provider's published key set",
  },
  authEmulatorHost: {
    name: 'LUMI_AUTH_EMULATOR_HOST',
    defaultText: 'set by npm start when no sign-in settings are given',
    meaning:
      "host:port of the sign-in provider's local Authentication emulator (loopback only); while set, its unsigned ID tokens are accepted, so it cannot be combined with LUMI_FIREBASE_CONFIG, LUMI_GOOGLE_CLIENT_ID or LUMI_FIREBASE_PROJECT_ID",
  },
  allowedOrigins: {
    name: 'LUMI_ALLOWED_ORIGINS',
    defaultText: 'none',
    meaning: 'comma-separated origins allowed to call the API across origins (the phone shell)',
  },
  publicDir: { name: 'LUMI_PUBLIC_DIR', default: './dist', meaning: 'the built page folder' },
  apkFile: {
    name: 'LUMI_APK_FILE',
    meaning: 'the Android app served at /download/lumi.apk; unset answers 404',
  },
  version: {
    name: 'LUMI_VERSION',
    defaultText: 'package version + hash of the built index.html',
    meaning: 'build id sent as x-version by /health; a change makes open pages reload',
  },
  serverUrl: {
    name: 'LUMI_SERVER_URL',
    defaultText: '"" (same origin)',
    meaning: 'the API base URL the page uses (scheme and host, no trailing slash)',
  },
  trustProxy: {
    name: 'LUMI_TRUST_PROXY',
    default: 'false',
    meaning:
      "the reverse proxies in front: a comma list of their addresses or CIDR ranges (10.0.0.5,10.0.1.0/24), whose X-Forwarded-For entries are believed; the client's address is the one the nearest listed proxy recorded; true means a proxy on this machine only (loopback)",
  },
  behindHttps: {
    name: 'LUMI_BEHIND_HTTPS',
    default: 'false',
    meaning:
      'true when users reach the server over https (directly or through the proxy): answers then carry Strict-Transport-Security',
  },
  requestTimeoutMs: {
    name: 'LUMI_REQUEST_TIMEOUT_MS',
    default: '60000',
    meaning:
      'a request body that has not fully arrived after this long (ms) is answered 408; uploads have their own limit',
  },
  uploadTimeoutMs: {
    name: 'LUMI_UPLOAD_TIMEOUT_MS',
    default: '600000',
    meaning: 'the same for media uploads (ms): a 10 MB item must pass on a slow link',
  },
  registerAddressLimit: {
    name: 'LUMI_REGISTER_ADDRESS_LIMIT',
    default: '60',
    meaning:
      'first registrations (no valid token) per network address per minute; a caller with its token is counted per user',
  },
  mediaUploadRateLimit: {
    name: 'LUMI_MEDIA_UPLOAD_RATE_LIMIT',
    default: '30',
    meaning: 'media uploads per user per minute',
  },
  mediaTotalMaxMb: {
    name: 'LUMI_MEDIA_TOTAL_MAX_MB',
    default: '20480',
    meaning: "all users' stored media together (MB); uploads beyond it answer 507",
  },
  mediaAddressMaxMb: {
    name: 'LUMI_MEDIA_ADDRESS_MAX_MB',
    default: '2048',
    meaning:
      'stored media uploaded from one network address (MB, the address as the rate limits see it); uploads beyond it answer 413',
  },
  lowSpaceMb: {
    name: 'LUMI_LOW_SPACE_MB',
    default: '512',
    meaning: "/health reports low space when the data folder's disk has less free than this (MB)",
  },
  connectionsPerAddress: {
    name: 'LUMI_CONNECTIONS_PER_ADDRESS',
    default: '100',
    meaning:
      "open connections one network address (the socket's, not X-Forwarded-For) may hold at once; one more is closed at once; the proxies of LUMI_TRUST_PROXY are exempt",
  },
  contactEmail: { name: 'LUMI_CONTACT_EMAIL', meaning: 'contact address shown on /terms and /privacy' },
  lumiVideoCatalog: {
    name: 'LUMI_VIDEO_CATALOG',
    defaultText: 'our own three clips (/lumi-videos/1.mp4 to 3.mp4)',
    meaning:
      'JSON file of Lumi\'s video clips, {"videos": [{"id": …, "src": …}]}; a src without scheme is a path on this server',
  },
  scribeIdleTimeoutMs: {
    name: 'LUMI_SCRIBE_IDLE_TIMEOUT_MS',
    default: '60000',
    meaning: "a call's realtime speech socket closes after this long without audio (ms)",
  },
  scribeSessionMaxMs: {
    name: 'LUMI_SCRIBE_SESSION_MAX_MS',
    default: '3600000',
    meaning: 'the longest a realtime speech socket stays open (ms); the page opens a new one',
  },
  scribeEndSilenceMs: {
    name: 'LUMI_SCRIBE_GAP_MS',
    default: '700',
    meaning:
      'quiet after his speech this long ends an utterance in a call and sends its words (ms); the default keeps whole every measured sentence with pauses of up to 600 ms (npm run bench prints the measurement); audio that stops arriving ends it too, after at least a second',
  },
  scribeSocketsPerUser: {
    name: 'LUMI_SCRIBE_SOCKETS_PER_USER',
    default: '2',
    meaning: 'realtime speech sockets one user may hold open at once',
  },
  ttsUrl: {
    name: 'LUMI_TTS_URL',
    defaultText: 'unset (espeak-ng on this machine)',
    meaning: 'an OpenAI-style speech endpoint (…/audio/speech or its base address) for voice notes and calls',
  },
  ttsKey: { name: 'LUMI_TTS_KEY', meaning: 'the key for the speech endpoint', secret: true },
  ttsModel: { name: 'LUMI_TTS_MODEL', default: 'tts-1', meaning: 'model name sent to the speech endpoint' },
  ttsVoice: { name: 'LUMI_TTS_VOICE', default: 'nova', meaning: "Lumi's voice at the speech endpoint" },
  sttUrl: {
    name: 'LUMI_STT_URL',
    defaultText: 'unset (pocketsphinx on this machine, English only)',
    meaning:
      'an OpenAI-style transcription endpoint (…/audio/transcriptions or its base address); Hinglish needs one',
  },
  sttKey: { name: 'LUMI_STT_KEY', meaning: 'the key for the transcription endpoint', secret: true },
  sttModel: {
    name: 'LUMI_STT_MODEL',
    default: 'whisper-1',
    meaning: 'model name sent to the transcription endpoint',
  },
  visionUrl: {
    name: 'LUMI_VISION_URL',
    defaultText: 'unset (photos go to Lumi without a description)',
    meaning: "a vision-capable chat endpoint that describes the user's photos",
  },
  visionKey: { name: 'LUMI_VISION_KEY', meaning: 'the key for the vision endpoint', secret: true },
  visionModel: {
    name: 'LUMI_VISION_MODEL',
    default: 'gpt-4o-mini',
    meaning: 'model name sent to the vision endpoint',
  },
  visionProtocol: {
    name: 'LUMI_VISION_PROTOCOL',
    default: 'openai',
    meaning: 'wire protocol of the vision endpoint: anthropic or openai',
  },
  imageUrl: {
    name: 'LUMI_IMAGE_URL',
    meaning:
      "an OpenAI-style image-generation endpoint for Lumi's selfies (the full …/images/generations URL or the base address); unset answers /api/lumi-photo with 503",
  },
  imageKey: { name: 'LUMI_IMAGE_KEY', meaning: 'the key for the image upstream', secret: true },
  imageModel: {
    name: 'LUMI_IMAGE_MODEL',
    meaning: "the model name sent to the image upstream; unset sends none (the upstream's default)",
  },
  imageTimeoutMs: {
    name: 'LUMI_IMAGE_TIMEOUT_MS',
    default: '110000',
    meaning: "how long one selfie may take upstream (ms); keep it below the page's 120000",
  },
  selfieDailyLimit: {
    name: 'LUMI_SELFIE_DAILY_LIMIT',
    default: '20',
    meaning: 'generated selfies per user per day (UTC)',
  },
  gifSearchUrl: {
    name: 'LUMI_GIF_SEARCH_URL',
    defaultText: 'unset (our own GIF catalogue only)',
    meaning:
      'an optional GIF-search upstream: a URL template with {q} for the search words, answering Giphy- or Tenor-style JSON; asked when our catalogue has no GIF for the words',
  },
  gifKey: {
    name: 'LUMI_GIF_KEY',
    meaning: 'the key for the GIF-search upstream, sent as api_key and key',
    secret: true,
  },
} satisfies Record<string, SettingSpec>;

type Env = Record<string, string | undefined>;

function rawValue(env: Env, spec: SettingSpec): string | undefined {
  const value = env[spec.name];
  if (value === undefined || value.trim() === '') return spec.default;
  return value.trim();
}

function fail(spec: SettingSpec, requirement: string, raw: string): never {
  // An upstream address may carry a user and password or a key parameter: those never show.
  const shown = spec.secret ? '' : ` (got "${redactText(raw)}")`;
  throw new Error(`${spec.name} must be ${requirement}${shown}`);
}

function readText(env: Env, spec: SettingSpec): string | undefined {
  return rawValue(env, spec);
}

function readWholeNumber(env: Env, spec: SettingSpec, min: number, max: number): number {
  const raw = rawValue(env, spec) ?? '';
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max)
    fail(spec, `a whole number from ${min} to ${max}`, raw);
  return value;
}

function readPath(env: Env, spec: SettingSpec): string {
  return resolve(rawValue(env, spec) ?? '.');
}

function readOptionalPath(env: Env, spec: SettingSpec): string | undefined {
  const raw = rawValue(env, spec);
  return raw === undefined ? undefined : resolve(raw);
}

function readHttpUrl(env: Env, spec: SettingSpec): string | undefined {
  const raw = rawValue(env, spec);
  if (raw === undefined) return undefined;
  if (!isHttpUrl(raw)) fail(spec, 'an http:// or https:// URL', raw);
  return raw;
}

function readRequiredHttpUrl(env: Env, spec: SettingSpec): string {
  const url = readHttpUrl(env, spec);
  if (url === undefined) throw new Error(`${spec.name} must be set`);
  return url;
}

function isHttpUrl(raw: string): boolean {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function readProtocol(env: Env, spec: SettingSpec): ChatProtocol {
  const raw = (rawValue(env, spec) ?? '').toLowerCase();
  if (raw !== 'anthropic' && raw !== 'openai') fail(spec, '"anthropic" or "openai"', raw);
  return raw;
}

function readBoolean(env: Env, spec: SettingSpec): boolean {
  const raw = (rawValue(env, spec) ?? '').toLowerCase();
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  return fail(spec, 'true or false', raw);
}

function readTrustedProxies(env: Env, spec: SettingSpec): TrustedProxies {
  const raw = rawValue(env, spec) ?? '';
  return parseTrustedProxies(raw) ?? fail(spec, TRUSTED_PROXIES_FORM, raw);
}

function readDatabaseUrl(env: Env, spec: SettingSpec): string | undefined {
  const raw = rawValue(env, spec);
  if (raw === undefined) return undefined;
  if (!/^postgres(ql)?:\/\/\S+$/.test(raw))
    fail(spec, 'a postgres:// or postgresql:// connection string', raw);
  return raw;
}

const MIN_ADMIN_KEY_LENGTH = 32;

function readAdminKey(env: Env, spec: SettingSpec): string | undefined {
  const raw = rawValue(env, spec);
  if (raw === undefined) return undefined;
  if (raw.length < MIN_ADMIN_KEY_LENGTH) {
    fail(
      spec,
      `at least ${MIN_ADMIN_KEY_LENGTH} characters long (for example: openssl rand -base64 32)`,
      raw,
    );
  }
  return raw;
}

function readJsonObject(env: Env, spec: SettingSpec): Record<string, unknown> | null {
  const raw = rawValue(env, spec);
  if (raw === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return fail(spec, 'a JSON object', raw);
  }
  if (!isPlainObject(parsed)) fail(spec, 'a JSON object', raw);
  return parsed;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readModelMap(env: Env, spec: SettingSpec): Record<PageModelId, string> {
  const map = Object.fromEntries(PAGE_MODEL_IDS.map((id) => [id, id])) as Record<PageModelId, string>;
  const given = readJsonObject(env, spec);
  if (given === null) return map;
  for (const [id, upstream] of Object.entries(given)) {
    if (!(PAGE_MODEL_IDS as readonly string[]).includes(id)) {
      fail(spec, `a JSON object whose keys are among ${PAGE_MODEL_IDS.map((m) => `"${m}"`).join(', ')}`, id);
    }
    if (typeof upstream !== 'string' || upstream.trim() === '') {
      fail(spec, `a JSON object of non-empty model names ("${id}" has none)`, JSON.stringify(upstream));
    }
    map[id as PageModelId] = upstream.trim();
  }
  return map;
}

// An origin is scheme://host[:port] with nothing after it; the phone shell's origins use
// schemes such as capacitor:// that URL parsing cannot normalise, hence the plain pattern.
const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#,]+$/i;

function readOrigins(env: Env, spec: SettingSpec): string[] {
  const raw = rawValue(env, spec);
  if (raw === undefined) return [];
  const origins = raw
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of origins) {
    if (!ORIGIN_PATTERN.test(origin))
      fail(spec, 'a comma-separated list of origins like https://app.example.com', origin);
  }
  return origins;
}

function readServerUrl(env: Env, spec: SettingSpec): string {
  const raw = rawValue(env, spec);
  if (raw === undefined) return '';
  if (!isHttpUrl(raw) || new URL(raw).origin !== raw) {
    fail(
      spec,
      'empty or an http(s) origin without path or trailing slash, like https://lumi.example.com',
      raw,
    );
  }
  return raw;
}

function readLoopbackHost(env: Env, spec: SettingSpec): string | undefined {
  const raw = rawValue(env, spec);
  if (raw === undefined) return undefined;
  if (!isLoopbackHostPort(raw)) fail(spec, 'a loopback host:port, like 127.0.0.1:9099', raw);
  return raw;
}

// The settings of a real sign-in; the emulator's unsigned tokens must never be accepted beside them.
const REAL_SIGN_IN_SPECS = [
  SETTING_SPECS.firebaseConfig,
  SETTING_SPECS.googleClientId,
  SETTING_SPECS.firebaseProjectId,
];

function refuseEmulatorBesideRealSignIn(env: Env): void {
  if (rawValue(env, SETTING_SPECS.authEmulatorHost) === undefined) return;
  const real = REAL_SIGN_IN_SPECS.filter((spec) => rawValue(env, spec) !== undefined).map(
    (spec) => spec.name,
  );
  if (!real.length) return;
  throw new Error(
    `${SETTING_SPECS.authEmulatorHost.name} cannot be combined with a real sign-in (${real.join(', ')} set): ` +
      "the emulator's unsigned tokens would be accepted beside real accounts; unset one side",
  );
}

const EMAIL_PATTERN = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

function readEmail(env: Env, spec: SettingSpec): string | undefined {
  const raw = rawValue(env, spec);
  if (raw === undefined) return undefined;
  if (!EMAIL_PATTERN.test(raw)) fail(spec, 'an e-mail address', raw);
  return raw;
}

const VIDEO_CATALOG_SHAPE = 'a JSON file holding {"videos": [{"id": …, "src": …}]}';

function isVideoId(value: unknown): value is string | number {
  if (typeof value === 'string') return value !== '' && value.length <= MAX_VIDEO_ID_LENGTH;
  return Number.isSafeInteger(value);
}

// A src is a full http(s) address or a path on this server; nothing else can play in the page.
function isVideoSrc(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_VIDEO_SRC_LENGTH) return false;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(value)) return true;
  return isHttpUrl(value);
}

function videoEntryProblem(entry: unknown, seen: Set<string | number>): string | null {
  if (!isPlainObject(entry)) return 'is not an object';
  if (!isVideoId(entry.id))
    return `has no usable id (a text of 1 to ${MAX_VIDEO_ID_LENGTH} characters or a whole number)`;
  if (seen.has(entry.id)) return `repeats the id ${JSON.stringify(entry.id)}`;
  if (!isVideoSrc(entry.src)) return 'has no usable src (an http(s) address or a path on this server)';
  seen.add(entry.id);
  return null;
}

function readVideoCatalog(env: Env, spec: SettingSpec): LibraryVideo[] {
  const file = readOptionalPath(env, spec);
  if (file === undefined) return DEFAULT_LUMI_VIDEOS.map((video) => ({ ...video }));
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = error instanceof SyntaxError ? 'not valid JSON' : 'not readable';
    return fail(spec, `${VIDEO_CATALOG_SHAPE}; the file is ${reason}`, file);
  }
  const videos = isPlainObject(parsed) ? parsed.videos : undefined;
  if (!Array.isArray(videos)) return fail(spec, VIDEO_CATALOG_SHAPE, file);
  const seen = new Set<string | number>();
  videos.forEach((entry, index) => {
    const problem = videoEntryProblem(entry, seen);
    if (problem) fail(spec, `${VIDEO_CATALOG_SHAPE}; video ${index + 1} ${problem}`, file);
  });
  return videos.map(({ id, src }: LibraryVideo) => ({ id, src }));
}

const MB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

function readLimits(env: Env): ServerLimits {
  const s = SETTING_SPECS;
  return {
    requestTimeoutMs: readWholeNumber(env, s.requestTimeoutMs, 100, DAY_MS),
    uploadTimeoutMs: readWholeNumber(env, s.uploadTimeoutMs, 100, DAY_MS),
    registrationsPerAddressPerMinute: readWholeNumber(env, s.registerAddressLimit, 1, 1000000),
    mediaUploadsPerMinute: readWholeNumber(env, s.mediaUploadRateLimit, 1, 1000000),
    mediaTotalMaxBytes: readWholeNumber(env, s.mediaTotalMaxMb, 1, 1e9) * MB,
    mediaAddressMaxBytes: readWholeNumber(env, s.mediaAddressMaxMb, 1, 1e9) * MB,
    lowSpaceBytes: readWholeNumber(env, s.lowSpaceMb, 0, 1e9) * MB,
    connectionsPerAddress: readWholeNumber(env, s.connectionsPerAddress, 1, 1000000),
  };
}

function readGifSearchUrl(env: Env, spec: SettingSpec): string | undefined {
  const raw = rawValue(env, spec);
  if (raw === undefined) return undefined;
  if (!raw.includes('{q}') || !isHttpUrl(raw.replace('{q}', 'q')))
    fail(spec, 'an http(s) URL template holding {q}', raw);
  return raw;
}

export function loadSettings(env: Env = process.env): Settings {
  const s = SETTING_SPECS;
  refuseEmulatorBesideRealSignIn(env);
  return {
    port: readWholeNumber(env, s.port, 1, 65535),
    host: readText(env, s.host) ?? '127.0.0.1',
    dataDir: readPath(env, s.dataDir),
    databaseUrl: readDatabaseUrl(env, s.databaseUrl),
    syncRatePerMinute: readWholeNumber(env, s.syncRateLimit, 1, 10_000_000),
    chat: {
      url: readHttpUrl(env, s.chatUrl),
      key: readText(env, s.chatKey),
      protocol: readProtocol(env, s.chatProtocol),
      modelMap: readModelMap(env, s.chatModelMap),
      timeoutMs: readWholeNumber(env, s.chatTimeoutMs, 1, 600000),
      ratePerMinute: readWholeNumber(env, s.chatRateLimit, 1, 100000),
      nvidia: {
        url: readHttpUrl(env, s.nvidiaChatUrl),
        key: readText(env, s.nvidiaChatKey),
        protocol: readProtocol(env, s.nvidiaChatProtocol),
      },
    },
    adminKey: readAdminKey(env, s.adminKey),
    googleClientId: readText(env, s.googleClientId),
    googleJwksUrl: readRequiredHttpUrl(env, s.googleJwksUrl),
    firebaseConfig: readJsonObject(env, s.firebaseConfig),
    firebaseProjectId: readText(env, s.firebaseProjectId),
    firebaseJwksUrl: readRequiredHttpUrl(env, s.firebaseJwksUrl),
    authEmulatorHost: readLoopbackHost(env, s.authEmulatorHost),
    allowedOrigins: readOrigins(env, s.allowedOrigins),
    publicDir: readPath(env, s.publicDir),
    apkFile: readOptionalPath(env, s.apkFile),
    version: readText(env, s.version),
    serverUrl: readServerUrl(env, s.serverUrl),
    trustProxy: readTrustedProxies(env, s.trustProxy),
    behindHttps: readBoolean(env, s.behindHttps),
    limits: readLimits(env),
    contactEmail: readEmail(env, s.contactEmail),
    lumiVideos: readVideoCatalog(env, s.lumiVideoCatalog),
    scribe: {
      idleTimeoutMs: readWholeNumber(env, s.scribeIdleTimeoutMs, 100, 3600000),
      sessionMaxMs: readWholeNumber(env, s.scribeSessionMaxMs, 1000, 86400000),
      endSilenceMs: readWholeNumber(env, s.scribeEndSilenceMs, 200, 60000),
      socketsPerUser: readWholeNumber(env, s.scribeSocketsPerUser, 1, 100),
    },
    tts: {
      url: readHttpUrl(env, s.ttsUrl),
      key: readText(env, s.ttsKey),
      model: readText(env, s.ttsModel) ?? 'tts-1',
      voice: readText(env, s.ttsVoice) ?? 'nova',
    },
    stt: {
      url: readHttpUrl(env, s.sttUrl),
      key: readText(env, s.sttKey),
      model: readText(env, s.sttModel) ?? 'whisper-1',
    },
    vision: {
      url: readHttpUrl(env, s.visionUrl),
      key: readText(env, s.visionKey),
      model: readText(env, s.visionModel) ?? 'gpt-4o-mini',
      protocol: readProtocol(env, s.visionProtocol),
    },
    images: {
      url: readHttpUrl(env, s.imageUrl),
      key: readText(env, s.imageKey),
      model: readText(env, s.imageModel),
      timeoutMs: readWholeNumber(env, s.imageTimeoutMs, 1, 600000),
      dailyLimit: readWholeNumber(env, s.selfieDailyLimit, 0, 100000),
    },
    gifs: {
      searchUrl: readGifSearchUrl(env, s.gifSearchUrl),
      key: readText(env, s.gifKey),
    },
  };
}
