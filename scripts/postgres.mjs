// A throw-away PostgreSQL cluster for the tests and benchmarks: initdb in a temporary folder,
// a server on a free loopback port, removed again on stop. initdb refuses to run as root, so
// as root the cluster runs as the `postgres` user of Debian's packages. Plain Node, no
// dependencies.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPostgresBin } from './ensure.mjs';

export { findPostgresBin };

const DATABASE = 'lumi';
const ROLE = 'lumi';
const START_TIMEOUT_S = 30;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Who runs the cluster: ourselves, or the `postgres` user when we are root. */
function clusterUser() {
  if (process.getuid?.() !== 0) return {};
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0)
    throw new Error('running as root, but there is no `postgres` user to run the cluster as');
  return { uid, gid };
}

function runAs(user, command, args) {
  const result = spawnSync(command, args, { ...user, encoding: 'utf8', cwd: tmpdir() });
  if (result.status !== 0)
    throw new Error(
      `${command} ${args.join(' ')} failed: ${result.stderr || result.stdout || result.status}`,
    );
  return result.stdout;
}

/**
 * Starts a cluster and returns its connection URL and a stop function. Durability settings are
 * off: the tests kill app servers, never this database, and it is deleted afterwards.
 */
export async function startThrowawayCluster({ bin = findPostgresBin(), quiet = true } = {}) {
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'lumi-pg-'));
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const port = await freePort();
  runAs(user, join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    ROLE,
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  runAs(user, join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-o',
    options,
    '-l',
    join(dir, 'log'),
    '-w',
    '-t',
    String(START_TIMEOUT_S),
    'start',
  ]);
  const stop = () => {
    spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], {
      ...user,
      stdio: 'ignore',
      cwd: tmpdir(),
    });
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    runAs(user, join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', ROLE, DATABASE]);
  } catch (error) {
    stop();
    throw error;
  }
  if (!quiet) console.log(`[postgres] throw-away cluster on 127.0.0.1:${port}`);
  return { url: `postgres://${ROLE}@127.0.0.1:${port}/${DATABASE}`, stop };
}

/** `node scripts/postgres.mjs -- command…`: runs the command with LUMI_TEST_DATABASE_URL set to a fresh cluster. */
if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2).filter((arg) => arg !== '--');
  const cluster = await startThrowawayCluster({ quiet: false });
  const child = spawn(args[0], args.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, LUMI_TEST_DATABASE_URL: cluster.url },
  });
  child.on('exit', (code) => {
    cluster.stop();
    process.exit(code ?? 1);
  });
}
