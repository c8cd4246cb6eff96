/*
 * Pins down how a set of environment variables becomes the server's settings: the defaults, the
 * parsed values, the opening words of each refusal, and the table that describes the settings.
 * Cases hand loadSettings a plain object of their own instead of changing process.env, so they
 * share no state and can run in any order. A refusal is expected as a thrown error whose text
 * begins with the name of the variable at fault. The last group reads SETTING_SPECS directly and
 * loads nothing.
 */
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { loadSettings, SETTING_SPECS } from './settings';

describe('loadSettings', () => {
  test('an empty environment gives the documented defaults', () => {
    const settings = loadSettings({});
    // The two directories are compared with resolve(), because the defaults become absolute paths
    // under whatever directory the tests run from.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('./data'),
      publicDir: resolve('./dist'),
      databaseUrl: undefined,
      adminKey: undefined,
      firebaseConfig: null,
      authEmulatorHost: undefined,
      allowedOrigins: [],
      serverUrl: '',
      apkFile: undefined,
      version: undefined,
      trustProxy: { ranges: [], loopbackOnly: false },
      behindHttps: false,
    });
    // toEqual compares the whole group, so a limit added with a default value has to be added here
    // too. The byte limits are written as MiB times 1024 * 1024: 20480 MiB is 20 GiB for all
    // media, 2048 MiB is 2 GiB for one address.
    expect(settings.limits).toEqual({
      requestTimeoutMs: 60000,
      uploadTimeoutMs: 600000,
      registrationsPerAddressPerMinute: 60,
      mediaUploadsPerMinute: 30,
      mediaTotalMaxBytes: 20480 * 1024 * 1024,
      mediaAddressMaxBytes: 2048 * 1024 * 1024,
      lowSpaceBytes: 512 * 1024 * 1024,
      connectionsPerAddress: 100,
    });
    // With no map given, a model name stands for itself. The nvidia upstream has its own url, key
    // and protocol, apart from the main ones.
    expect(settings.chat).toMatchObject({
      url: undefined,
      key: undefined,
      protocol: 'openai',
      modelMap: {
        grok: 'grok',
        'openai/gpt-oss-120b': 'openai/gpt-oss-120b',
        'meta/llama-3.3-70b-instruct': 'meta/llama-3.3-70b-instruct',
      },
      nvidia: { url: undefined, key: undefined, protocol: 'openai' },
    });
    expect(settings.scribe).toEqual({
      idleTimeoutMs: 60000,
      sessionMaxMs: 3600000,
      endSilenceMs: 700,
      socketsPerUser: 2,
    });
  });

  test('values are parsed, blank ones count as unset', () => {
    const settings = loadSettings({
      PORT: '18080',
      LUMI_CHAT_URL: 'https://api.example.com/v1/messages',
      LUMI_CHAT_PROTOCOL: 'Anthropic',
      LUMI_CHAT_MODEL_MAP: '{"grok": "claude-x"}',
      LUMI_CHAT_KEY: '   ',
      LUMI_FIREBASE_CONFIG: '{"apiKey": "public-web-key", "projectId": "lumi"}',
      LUMI_ALLOWED_ORIGINS: 'capacitor://localhost, https://localhost',
      LUMI_SERVER_URL: 'https://lumi.example.com',
      LUMI_TRUST_PROXY: 'true',
    });
    // toBe is strict, so the text '18080' must have become a number.
    expect(settings.port).toBe(18080);
    // The protocol was written 'Anthropic'; its case is ignored and the lower-case form is kept.
    expect(settings.chat.protocol).toBe('anthropic');
    // Three spaces count as no key at all, so code that checks for a key does not take the blanks
    // for one.
    expect(settings.chat.key).toBeUndefined();
    // A given map is laid over the default one: grok is renamed, while the model it leaves out
    // still maps to itself.
    expect(settings.chat.modelMap.grok).toBe('claude-x');
    expect(settings.chat.modelMap['openai/gpt-oss-120b']).toBe('openai/gpt-oss-120b');
    expect(settings.firebaseConfig).toEqual({ apiKey: 'public-web-key', projectId: 'lumi' });
    expect(settings.allowedOrigins).toEqual(['capacitor://localhost', 'https://localhost']);
    // `true` does not trust every hop; it stands for the two loopback ranges only.
    expect(settings.trustProxy).toEqual({ ranges: ['127.0.0.0/8', '::1/128'], loopbackOnly: true });
  });

  // Numeric cases sit outside the range their message names: 70000 is above 65535, 50 is below
  // 100, 0 is below 1. The two Firebase cases differ in kind: '{apiKey: 1}' is not JSON because
  // its key is unquoted, while '[1, 2]' parses but is an array.
  test.each([
    [{ PORT: 'eighty' }, /^PORT must be a whole number from 1 to 65535 \(got "eighty"\)$/],
    [{ PORT: '70000' }, /^PORT must be a whole number/],
    [{ LUMI_SCRIBE_IDLE_TIMEOUT_MS: '50' }, /^LUMI_SCRIBE_IDLE_TIMEOUT_MS must be a whole number from 100/],
    [{ LUMI_SCRIBE_SOCKETS_PER_USER: '0' }, /^LUMI_SCRIBE_SOCKETS_PER_USER must be a whole number from 1/],
    [{ LUMI_CHAT_PROTOCOL: 'grpc' }, /^LUMI_CHAT_PROTOCOL must be "anthropic" or "openai"/],
    [{ LUMI_NVIDIA_CHAT_PROTOCOL: 'x' }, /^LUMI_NVIDIA_CHAT_PROTOCOL must be/],
    [{ LUMI_CHAT_URL: 'ftp://models.example.com' }, /^LUMI_CHAT_URL must be an http:\/\/ or https:\/\/ URL/],
    [
      { LUMI_CHAT_MODEL_MAP: '{"gpt-4": "x"}' },
      /^LUMI_CHAT_MODEL_MAP must be a JSON object whose keys are among/,
    ],
    [
      { LUMI_CHAT_MODEL_MAP: '{"grok": ""}' },
      /^LUMI_CHAT_MODEL_MAP must be a JSON object of non-empty model names/,
    ],
    [{ LUMI_FIREBASE_CONFIG: '{apiKey: 1}' }, /^LUMI_FIREBASE_CONFIG must be a JSON object/],
    [{ LUMI_FIREBASE_CONFIG: '[1, 2]' }, /^LUMI_FIREBASE_CONFIG must be a JSON object/],
    [
      { LUMI_ALLOWED_ORIGINS: 'https://a.example.com/app' },
      /^LUMI_ALLOWED_ORIGINS must be a comma-separated list/,
    ],
    [
      { LUMI_SERVER_URL: 'https://lumi.example.com/' },
      /^LUMI_SERVER_URL must be empty or an http\(s\) origin/,
    ],
    [
      { LUMI_DATABASE_URL: 'mysql://db' },
      /^LUMI_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ connection string$/,
    ],
    [{ LUMI_TRUST_PROXY: 'maybe' }, /^LUMI_TRUST_PROXY must be false, true \(a proxy on this machine\) or/],
    [{ LUMI_CONTACT_EMAIL: 'nobody' }, /^LUMI_CONTACT_EMAIL must be an e-mail address/],
    [{ LUMI_ADMIN_KEY: 'hunter2' }, /^LUMI_ADMIN_KEY must be at least 32 characters long/],
    [{ LUMI_VISION_PROTOCOL: 'gemini' }, /^LUMI_VISION_PROTOCOL must be "anthropic" or "openai"/],
    [{ LUMI_TTS_URL: 'file:///tmp/voice' }, /^LUMI_TTS_URL must be an http:\/\/ or https:\/\/ URL/],
    [{ LUMI_STT_URL: 'speech.example.com' }, /^LUMI_STT_URL must be an http:\/\/ or https:\/\/ URL/],
  ])('rejects %o', (env, message) => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, it
    // would fail the test before any matching.
    expect(() => loadSettings(env)).toThrowError(message);
  });

  describe("the sign-in provider's local emulator", () => {
    test.each(['127.0.0.1:9099', '127.8.9.10:1', 'localhost:65535', '[::1]:9099'])(
      'a loopback host:port is taken: %s',
      (host) => {
        // The host is passed with a space on each side and must come back without them.
        expect(loadSettings({ LUMI_AUTH_EMULATOR_HOST: ` ${host} ` }).authEmulatorHost).toBe(host);
      },
    );

    // Two of these have the right shape and fail only on the port's range: 0 and 70000 both fit
    // one to five digits but lie outside 1 to 65535. The others break the form itself, such as
    // localhost.example.com, where a port must follow "localhost" directly.
    test.each([
      '0.0.0.0:9099',
      '10.0.0.7:9099',
      '128.0.0.1:9099',
      '127.0.0.256:9099',
      'emulator.example.com:9099',
      'localhost.example.com:9099',
      '127.0.0.1',
      '127.0.0.1:0',
      '127.0.0.1:70000',
      'http://127.0.0.1:9099',
      '127.0.0.1:9099/path',
      '[::2]:9099',
    ])('anything off this machine, or not a plain host:port, stops the start: %s', (host) => {
      expect(() => loadSettings({ LUMI_AUTH_EMULATOR_HOST: host })).toThrowError(
        /^LUMI_AUTH_EMULATOR_HOST must be a loopback host:port/,
      );
    });

    test.each([
      ['LUMI_FIREBASE_CONFIG', '{"apiKey": "k", "projectId": "lumi"}'],
      ['LUMI_GOOGLE_CLIENT_ID', 'client-1.apps.googleusercontent.com'],
      ['LUMI_FIREBASE_PROJECT_ID', 'lumi-prod'],
    ])('it cannot run beside a real sign-in (%s)', (name, value) => {
      // The pattern is built from a string, so the message's literal brackets need a doubled
      // backslash. The message must also name the setting that clashes, which tells the operator
      // which one to remove.
      expect(() => loadSettings({ LUMI_AUTH_EMULATOR_HOST: '127.0.0.1:9099', [name]: value })).toThrowError(
        new RegExp(`^LUMI_AUTH_EMULATOR_HOST cannot be combined with a real sign-in \\(${name} set\\)`),
      );
      // Each side alone starts.
      expect(loadSettings({ [name]: value }).authEmulatorHost).toBeUndefined();
    });
  });

  test('a rejected secret is never echoed', () => {
    // The lookahead is tried before each character, so the pattern matches only a message in which
    // the secret appears nowhere. At 7 characters the key is refused for being under 32, and the
    // message has to say so without quoting it.
    expect(() => loadSettings({ LUMI_ADMIN_KEY: 'hunter2' })).toThrowError(/^((?!hunter2).)*$/);
    expect(() => loadSettings({ LUMI_DATABASE_URL: 'mysql://user:pw@db' })).toThrowError(/^((?!pw@db).)*$/);
  });
});

describe('the setting table', () => {
  test('lists every fixed setting once, with a default and a meaning', () => {
    // Giving the entries one common shape lets default and defaultText be read on each of them,
    // whether or not an entry has both.
    const specs: Record<string, { name: string; default?: string; defaultText?: string; meaning: string }> =
      SETTING_SPECS;
    // defaultText wins over default, and an entry with neither shows as 'unset'.
    const rows = Object.values(specs).map((spec) => ({
      name: spec.name,
      default: spec.defaultText ?? spec.default ?? 'unset',
      meaning: spec.meaning,
    }));
    const names = rows.map((row) => row.name);
    // A set drops repeats, so the sizes agree only when no name is listed twice.
    expect(new Set(names).size).toBe(names.length);
    // Only presence is checked: further names in the table pass, while removing or renaming one of
    // these fails.
    for (const fixed of [
      'PORT',
      'HOST',
      'LUMI_DATA_DIR',
      'LUMI_DATABASE_URL',
      'LUMI_CHAT_URL',
      'LUMI_CHAT_KEY',
      'LUMI_CHAT_PROTOCOL',
      'LUMI_ADMIN_KEY',
      'LUMI_GOOGLE_CLIENT_ID',
      'LUMI_GOOGLE_JWKS_URL',
      'LUMI_FIREBASE_CONFIG',
      'LUMI_FIREBASE_PROJECT_ID',
      'LUMI_FIREBASE_JWKS_URL',
      'LUMI_IMAGE_URL',
      'LUMI_IMAGE_KEY',
      'LUMI_IMAGE_MODEL',
      'LUMI_GIF_SEARCH_URL',
      'LUMI_GIF_KEY',
      'LUMI_TTS_URL',
      'LUMI_TTS_KEY',
      'LUMI_TTS_MODEL',
      'LUMI_TTS_VOICE',
      'LUMI_STT_URL',
      'LUMI_STT_KEY',
      'LUMI_STT_MODEL',
      'LUMI_VISION_URL',
      'LUMI_VISION_KEY',
      'LUMI_VISION_MODEL',
      'LUMI_VISION_PROTOCOL',
      'LUMI_AUTH_EMULATOR_HOST',
    ]) {
      expect(names).toContain(fixed);
    }
    // If the row were missing, `?.` would give undefined and the comparison would fail rather than
    // throw.
    expect(rows.find((row) => row.name === 'PORT')?.default).toBe('8080');
    expect(rows.find((row) => row.name === 'LUMI_ADMIN_KEY')?.default).toBe('unset');
    expect(rows.every((row) => row.meaning.length > 0)).toBe(true);
  });
});
