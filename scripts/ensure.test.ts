/*
 * Checks how apt-get runs are retried while the package lock is held, using a shell script named
 * apt-get that is put first on PATH. Each test steers the script through environment variables,
 * and the script leaves its run count and arguments in a temporary folder, which calls() reads
 * back. The folder is made anew for each test, so run numbers start at 1 again. Waits are cut to
 * milliseconds, because runAptGet blocks the thread while it sleeps.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { APT_LOCK_NOTICE, createAptLockWaiter, ensureDebianPackages, runAptGet } from './ensure.mjs';

// A stand-in for apt-get on PATH: it answers the first LOCKED_TIMES runs, and the runs numbered in
// LOCKED_RUNS, with apt-get's own lines for a package lock held by another program (exit 100),
// fails otherwise when FAIL_WITH is set, and notes every run's arguments. The real lock is never
// touched.
const STAND_IN = `#!/bin/sh
n=$(cat "$STAND_IN_DIR/count" 2>/dev/null || echo 0)
n=$((n + 1))
echo "$n" > "$STAND_IN_DIR/count"
echo "$*" >> "$STAND_IN_DIR/calls"
locked=no
if [ "$n" -le "\${LOCKED_TIMES:-0}" ]; then locked=yes; fi
case " $LOCKED_RUNS " in *" $n "*) locked=yes ;; esac
if [ "$locked" = yes ]; then
  case "$1" in
    update)
      echo "E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4321 (apt-get)" >&2
      echo "E: Unable to lock directory /var/lib/apt/lists/" >&2 ;;
    *)
      echo "E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4321 (unattended-upgr)" >&2
      echo "E: Unable to acquire the dpkg frontend lock (/var/lib/dpkg/lock-frontend), is another process using it?" >&2 ;;
  esac
  exit 100
fi
if [ -n "$FAIL_WITH" ]; then
  echo "$FAIL_WITH" >&2
  exit 100
fi
exit 0
`;

let dir: string;
/**
 * A copy, not a reference: the root test replaces process.env, and afterEach puts these values
 * back.
 */
const saved = { ...process.env };

function standInEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, PATH: `${dir}${delimiter}${process.env.PATH}`, STAND_IN_DIR: dir, ...extra };
}

function calls(): string[] {
  // The script creates this file on its first run, so a failed read means that apt-get was not
  // started.
  try {
    return readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n');
  } catch {
    return [];
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumi-apt-stand-in-'));
  writeFileSync(join(dir, 'apt-get'), STAND_IN);
  chmodSync(join(dir, 'apt-get'), 0o755);
  // runAptGet passes apt-get's stderr on to this process; the mock keeps those lines out of the
  // test output.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterEach(() => {
  vi.restoreAllMocks();
  process.env = { ...saved };
  rmSync(dir, { recursive: true, force: true });
});

describe("apt-get while another program holds Debian's package lock", () => {
  test.each([
    ['the lists lock of update', ['update', '-qq']],
    ["dpkg's lock of install", ['install', '-y', 'lame']],
  ])('%s: it waits, saying so once, and goes on when the lock is free', (_what, args) => {
    const said: string[] = [];
    runAptGet(args, {
      env: standInEnv({ LOCKED_TIMES: '3' }),
      waiter: createAptLockWaiter({ pollMs: 5, maxMs: 5000 }, (line) => said.push(line)),
    });
    // Runs 1 to 3 meet the lock and run 4 succeeds, so the same arguments appear four times.
    expect(calls()).toEqual(Array(4).fill(args.join(' ')));
    expect(said).toEqual([APT_LOCK_NOTICE]);
  });

  test('a lock that stays held is given up after the bounded wait, with the reason', () => {
    const started = Date.now();
    // The message rounds the 200 ms limit to whole seconds, hence "0 s".
    expect(() =>
      runAptGet(['update', '-qq'], {
        env: standInEnv({ LOCKED_TIMES: '1000' }),
        waiter: createAptLockWaiter({ pollMs: 20, maxMs: 200 }, () => {}),
      }),
    ).toThrow(/apt-get update -qq failed with status 100 \(the package lock was still held after 0 s\)/);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(calls().length).toBeGreaterThan(1);
    // With 20 ms between tries and a 200 ms limit there is room for about ten waits, so 15 runs
    // would mean the limit was not kept.
    expect(calls().length).toBeLessThan(15);
  });

  test('any other failure fails at once, with no waiting', () => {
    const said: string[] = [];
    // "Unable to locate" is close to the "Unable to lock" that marks a held lock, yet must not
    // count as one.
    expect(() =>
      runAptGet(['install', '-y', 'nosuchpackage'], {
        env: standInEnv({ FAIL_WITH: 'E: Unable to locate package nosuchpackage' }),
        waiter: createAptLockWaiter({ pollMs: 5, maxMs: 5000 }, (line) => said.push(line)),
      }),
    ).toThrow('apt-get install -y nosuchpackage failed with status 100');
    expect(calls()).toHaveLength(1);
    expect(said).toEqual([]);
  });

  // The set-up installs only as root; elsewhere it prints the install line instead.
  test.runIf(process.getuid?.() === 0)(
    'the set-up as root waits through a held lock for update and install alike, announcing it once',
    () => {
      // Set on process.env itself because ensureDebianPackages builds the child's environment from
      // it. Runs 1 and 2 lock update and run 3 passes; run 4 locks install and run 5 passes,
      // giving three update calls and two install calls.
      process.env = standInEnv({ LOCKED_RUNS: '1 2 4' });
      // In place before the set-up starts, as the waiter picks up console.log when it is created.
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      ensureDebianPackages({
        packages: [{ pkg: 'lumi-test-package', check: () => false }],
        lockWait: { pollMs: 5, maxMs: 5000 },
      });
      expect(calls()).toEqual([
        ...Array(3).fill('update -qq'),
        ...Array(2).fill('install -y -qq --no-install-recommends lumi-test-package'),
      ]);
      // Other set-up lines are logged as well, so only the notice is counted; it appears once
      // because both commands share one waiter.
      expect(log.mock.calls.filter(([line]) => line === APT_LOCK_NOTICE)).toHaveLength(1);
    },
  );
});
