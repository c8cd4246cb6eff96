// Starts the real app server (the same entry point as `npm start`) on a free port with a
// temporary data folder, for browser tests.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../server/testing/serverProcess';

/**
 * Each start picks a port, makes its own data folder, spawns the server as a child process and
 * returns once `/health` answers. The returned `stop` ends that child and deletes the folder, so
 * callers must read anything they need from `dataDir` first.
 */
const ROOT = join(import.meta.dirname, '..', '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** A free loopback port (shared with the server tests' own process helper). */
export const findFreePort = freePort;

/**
 * `output` is a function so that an error carries the log as it stands at that moment. A refused
 * connection or a non-2xx answer just means another try.
 */
async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`app server exited early:\n${output()}`);
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`app server did not answer /health in time:\n${output()}`);
}

export async function startAppServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await findFreePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumi-e2e-'));
  // `extraEnv` is spread last, so a caller's value beats these defaults, and both beat the
  // inherited `process.env`.
  const env = {
    PORT: String(port),
    HOST: '127.0.0.1',
    LUMI_DATA_DIR: dataDir,
    LUMI_PUBLIC_DIR: join(ROOT, 'dist'),
    ...extraEnv,
  };
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps the child from blocking on a full one.
  let log = '';
  child.stdout?.on('data', (chunk) => {
    log += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    log += chunk;
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHealth(url, child, () => log);
  return {
    url,
    dataDir,
    env,
    async stop() {
      if (child.exitCode === null) {
        // Listen before the signal goes out, so the exit can't be missed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
