// Makes a fresh machine ready: npm packages, and (when run as root) the Debian packages the
// browser tests, local speech and the server tests' PostgreSQL run need. Plain Node, no dependencies, so it runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;

/** Debian packages and what shows each one is there. The browser tests drive chromium. */
export const BROWSER_PACKAGES = [
  { pkg: 'chromium', command: 'chromium' },
  // Only recommended by chromium; without it a bare machine may lay pages out with no font at all.
  { pkg: 'fonts-liberation', path: '/usr/share/fonts/truetype/liberation' },
  // Emoji (her messages, the call screen's buttons) drawn as emoji rather than empty boxes.
  { pkg: 'fonts-noto-color-emoji', path: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf' },
];

const DEBIAN_POSTGRES_ROOT = '/usr/lib/postgresql';

/** The folder holding initdb and pg_ctl (Debian's newest version first), or null. */
export function findPostgresBin() {
  if (existsSync(DEBIAN_POSTGRES_ROOT)) {
    const versions = readdirSync(DEBIAN_POSTGRES_ROOT)
      .filter((name) => /^\d+$/.test(name) && existsSync(join(DEBIAN_POSTGRES_ROOT, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(DEBIAN_POSTGRES_ROOT, versions[0], 'bin');
  }
  const initdb = findOnPath('initdb');
  return initdb ? join(initdb, '..') : null;
}

/**
 * The server tests run a second time on a throw-away PostgreSQL cluster. The server package
 * (initdb, pg_ctl): a client-only install has none. Optional: without it that run is skipped.
 */
export const DATABASE_PACKAGES = [
  { pkg: 'postgresql', check: () => findPostgresBin() !== null, optional: true },
];

/** Lumi's voice notes and calls on this machine: synthesis, MP3, decoding, English recognition. */
export const VOICE_PACKAGES = [
  { pkg: 'ffmpeg', command: 'ffmpeg' },
  { pkg: 'espeak-ng', command: 'espeak-ng' },
  { pkg: 'lame', command: 'lame' },
  { pkg: 'pocketsphinx', command: 'pocketsphinx_continuous' },
  { pkg: 'pocketsphinx-en-us', path: '/usr/share/pocketsphinx/model/en-us/en-us.lm.bin' },
];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with status ${result.status}`);
  }
}

export function findOnPath(command) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, command);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(installed) && mtime(installed) >= mtime(lock)) return;
  console.log('[setup] installing npm packages…');
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

function isInstalled(entry) {
  if (entry.check) return entry.check();
  return entry.command ? Boolean(findOnPath(entry.command)) : existsSync(entry.path);
}

// ---- apt-get, when another program holds Debian's package lock ----
//
// An automatic update running in the background holds the lock for minutes, and apt-get then
// fails at once. Its own lock time-out (DPkg::Lock::Timeout) covers the install's lock but not
// the lists lock of `apt-get update`, so we wait ourselves: we say so once, try again every few
// seconds, and give up after a bounded wait with apt-get's own message.

/** apt-get's lines when the lists lock or dpkg's lock is held by someone else. */
const APT_LOCK_HELD =
  /Could not get lock|Unable to lock (?:the )?(?:directory|administration directory)|Unable to acquire the dpkg frontend lock/i;

/** How often to try again, and for how long at most. */
export const APT_LOCK_WAIT = { pollMs: 5000, maxMs: 10 * 60 * 1000 };
export const APT_LOCK_NOTICE =
  "[setup] another program is using Debian's package manager (an automatic update?); waiting for it to finish…";

function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * A waiter shared by the apt-get runs of one set-up, so a long wait is announced once however
 * many of them meet the lock.
 */
export function createAptLockWaiter({ pollMs, maxMs } = APT_LOCK_WAIT, say = console.log) {
  let told = false;
  return {
    pollMs,
    maxMs,
    notice() {
      if (told) return;
      told = true;
      say(APT_LOCK_NOTICE);
    },
  };
}

/** Runs apt-get; while the package lock is held by another program it waits and tries again. */
export function runAptGet(args, { env = process.env, waiter = createAptLockWaiter() } = {}) {
  const deadline = Date.now() + waiter.maxMs;
  for (;;) {
    const result = spawnSync('apt-get', args, {
      cwd: ROOT,
      env,
      stdio: ['inherit', 'inherit', 'pipe'],
      encoding: 'utf8',
    });
    const stderr = result.stderr ?? '';
    if (result.status === 0) {
      process.stderr.write(stderr);
      return;
    }
    const lockHeld = APT_LOCK_HELD.test(stderr);
    if (!lockHeld || Date.now() + waiter.pollMs > deadline) {
      process.stderr.write(stderr);
      const why = lockHeld
        ? ` (the package lock was still held after ${Math.round(waiter.maxMs / 1000)} s)`
        : '';
      throw new Error(`apt-get ${args.join(' ')} failed with status ${result.status}${why}`);
    }
    waiter.notice();
    sleepSync(waiter.pollMs);
  }
}

/** apt-get install of whatever is missing; only possible as root, otherwise just a notice. */
export function ensureDebianPackages({ packages, required = [], lockWait = APT_LOCK_WAIT }) {
  const missing = packages.filter((entry) => !isInstalled(entry)).map((entry) => entry.pkg);
  if (!missing.length) return;
  if (process.getuid?.() !== 0) {
    console.warn(`[setup] missing Debian packages; install them as root with:`);
    console.warn(`  apt-get install ${missing.join(' ')}`);
    const blocking = missing.filter((pkg) => required.includes(pkg));
    if (blocking.length) throw new Error(`required packages missing: ${blocking.join(' ')}`);
    return;
  }
  console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = { env, waiter: createAptLockWaiter(lockWait) };
  runAptGet(['update', '-qq'], apt);
  const optional = new Set(packages.filter((entry) => entry.optional).map((entry) => entry.pkg));
  const needed = missing.filter((pkg) => !optional.has(pkg));
  if (needed.length) runAptGet(['install', '-y', '-qq', '--no-install-recommends', ...needed], apt);
  // An optional package that cannot be had only skips what needs it (the caller says so).
  for (const pkg of missing.filter((name) => optional.has(name))) {
    try {
      runAptGet(['install', '-y', '-qq', '--no-install-recommends', pkg], apt);
    } catch (error) {
      console.warn(`[setup] could not install ${pkg}: ${error.message}`);
    }
  }
}

export function buildPage() {
  console.log('[setup] building the page…');
  run(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']);
}

export { ROOT, run };
