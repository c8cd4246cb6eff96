import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The real app server (server/main.ts) as a child process on a free loopback port, for tests
// and benchmarks that need a process to kill or several instances side by side. Node runs it
// directly with tsx as a loader, so a signal reaches the server itself, not a wrapper.

const ROOT = join(import.meta.dirname, '..', '..');
const HEALTH_TIMEOUT_MS = 30000;
const OUTPUT_KEPT_CHARS = 64 * 1024;

export interface ServerProcess {
  url: string;
  /** SIGKILL: no shutdown, no flush; resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM and wait. */
  stop(): Promise<void>;
  output(): string;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + HEALTH_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`app server exited early:\n${output()}`);
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`app server did not answer /health in time:\n${output()}`);
}

/** A settings environment with an empty page folder; add LUMI_DATA_DIR or LUMI_DATABASE_URL. */
export function serverEnv(extra: Record<string, string>): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    LUMI_PUBLIC_DIR: mkdtempSync(join(tmpdir(), 'lumi-public-')),
    LUMI_VERSION: 'server-process',
    ...extra,
  };
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // Never the default ./data of the working copy.
  if (!env.LUMI_DATA_DIR && !env.LUMI_DATABASE_URL)
    throw new Error('a server process needs LUMI_DATA_DIR or LUMI_DATABASE_URL');
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The tail only: a process under load logs every request.
  let log = '';
  const collect = (chunk: Buffer) => {
    log = (log + chunk).slice(-OUTPUT_KEPT_CHARS);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  try {
    await waitForHealth(url, child, () => log);
  } catch (error) {
    await end('SIGKILL');
    throw error;
  }
  return { url, kill: () => end('SIGKILL'), stop: () => end('SIGTERM'), output: () => log };
}
