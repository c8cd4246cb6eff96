// The sign-in provider's own local Authentication emulator (from the firebase-tools dev
// dependency), so Lumi can be tried with no Google/Firebase project: `npm start` runs it when no
// sign-in settings are given, and the browser tests sign in through it. Only the authentication
// emulator runs, on loopback, for a demo project, which the tools never connect to any real
// service. It is plain Node and needs neither Java nor a network. Its config, logs and state
// live in a temporary folder that goes when it stops.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
const CLI = join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

/** The tools treat a "demo-" project as one that exists nowhere, so nothing reaches the provider. */
export const AUTH_EMULATOR_PROJECT_ID = 'demo-lumi';
const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 60000;
const STOP_TIMEOUT_MS = 5000;
const READY_POLL_MS = 150;

// The tools would otherwise look for updates and news online at start; a demo project needs none.
const QUIET_ENV = { CI: 'true', NO_UPDATE_NOTIFIER: '1' };

/** Free loopback ports, all held open until each is found so none is handed out twice. */
async function freePorts(count) {
  const probes = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const probe = createServer();
      probes.push(probe);
      await new Promise((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(0, HOST, resolve);
      });
    }
    return probes.map((probe) => probe.address().port);
  } finally {
    await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(() => resolve()))));
  }
}

// The emulator suite always runs its hub and log relay beside the emulator; they get ports of
// their own so two copies (a test run beside `npm start`) never meet.
function emulatorConfig(authPort, hubPort, loggingPort) {
  return {
    emulators: {
      auth: { host: HOST, port: authPort },
      hub: { host: HOST, port: hubPort },
      logging: { host: HOST, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
}

async function isReady(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    const body = await response.json();
    return body?.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

async function waitUntilReady(url, child, output) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the sign-in emulator stopped while starting:\n${output()}`);
    }
    if (await isReady(url)) return;
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
  throw new Error(`the sign-in emulator did not start within ${READY_TIMEOUT_MS / 1000} s:\n${output()}`);
}

function exited(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts the authentication emulator on a free loopback port and resolves once it answers.
 * `host` is its "host:port", the value of LUMI_AUTH_EMULATOR_HOST; `onExit` hears of a stop
 * that `stop()` did not ask for.
 */
export async function startAuthEmulator({ onExit } = {}) {
  if (!existsSync(CLI)) {
    throw new Error(
      'the sign-in emulator is not installed (firebase-tools, a dev dependency): run npm install, ' +
        'or give real sign-in settings',
    );
  }
  const folder = mkdtempSync(join(tmpdir(), 'lumi-auth-emulator-'));
  const [authPort, hubPort, loggingPort] = await freePorts(3);
  writeFileSync(
    join(folder, 'firebase.json'),
    JSON.stringify(emulatorConfig(authPort, hubPort, loggingPort)),
  );
  const configHome = join(folder, 'config');
  mkdirSync(configHome);

  const child = spawn(
    process.execPath,
    [CLI, 'emulators:start', '--only', 'auth', '--project', AUTH_EMULATOR_PROJECT_ID, '--non-interactive'],
    {
      cwd: folder,
      // Its own config home and temp folder: no settings or hub locator shared with another copy.
      env: { ...process.env, ...QUIET_ENV, XDG_CONFIG_HOME: configHome, TMPDIR: folder },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group: a Ctrl+C at the terminal reaches whoever started it, who stops it
      // in turn, instead of ending it half-way through the server's own shutdown.
      detached: true,
    },
  );
  // Should the starter end without stop(), the emulator does not outlive it.
  const killOnExit = () => child.kill('SIGTERM');
  process.once('exit', killOnExit);
  let log = '';
  const keep = (chunk) => {
    log = (log + chunk).slice(-20000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);

  let stopping = false;
  let ready = false;
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  child.once('exit', (code, signal) => {
    process.off('exit', killOnExit);
    if (stopping) return;
    removeFolder();
    // A stop while starting is reported by the start itself.
    if (ready) onExit?.(code ?? signal, log);
  });

  const stop = async () => {
    stopping = true;
    if (child.exitCode === null && child.signalCode === null) {
      // The first SIGTERM starts a clean shutdown; a stuck one is ended after a while.
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited(child);
      clearTimeout(timer);
    }
    removeFolder();
  };

  const host = `${HOST}:${authPort}`;
  try {
    await waitUntilReady(`http://${host}/`, child, () => log);
    ready = true;
  } catch (error) {
    await stop();
    throw error;
  }
  return { host, url: `http://${host}`, projectId: AUTH_EMULATOR_PROJECT_ID, stop };
}
