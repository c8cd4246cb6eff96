// `npm test`: install what is missing (Debian's chromium, voice engines and postgresql too, as
// root), check formatting, lint and types, build the page, then run every test: unit and server
// tests on SQLite, the server tests again on a throw-away PostgreSQL cluster, and the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  BROWSER_PACKAGES,
  buildPage,
  DATABASE_PACKAGES,
  ensureDebianPackages,
  ensureNodeModules,
  findPostgresBin,
  ROOT,
  VOICE_PACKAGES,
} from './ensure.mjs';

const bin = (name) => join(ROOT, 'node_modules', '.bin', name);

function step(label, command, args) {
  console.log(`\n[test] ${label}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  return result.status === 0;
}

ensureNodeModules();
// The voice tests speak and listen with the local engines, so those are required here too.
ensureDebianPackages({
  packages: [...BROWSER_PACKAGES, ...VOICE_PACKAGES, ...DATABASE_PACKAGES],
  required: ['chromium', ...VOICE_PACKAGES.map((entry) => entry.pkg)],
});

const checksPassed =
  step('lint and format', bin('biome'), ['check', '.']) &&
  step('types', bin('tsc'), ['--noEmit', '-p', '.']) &&
  // Unused files, dependencies and exports, then exports that only a test imports.
  step('unused code', bin('knip'), []) &&
  step('code only a test uses', bin('knip'), ['--production', '--include', 'exports,types,duplicates']);
buildPage();

const reportDir = join(ROOT, '.tmp');
mkdirSync(reportDir, { recursive: true });

/** One Vitest project; its counts come from the JSON report. */
function runProject(label, project) {
  const reportFile = join(reportDir, `vitest-${project}.json`);
  rmSync(reportFile, { force: true });
  const ok = step(label, bin('vitest'), [
    'run',
    '--project',
    project,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reportFile}`,
  ]);
  const report = existsSync(reportFile) ? JSON.parse(readFileSync(reportFile, 'utf8')) : {};
  const failedTests = report.numFailedTests ?? 0;
  // A suite that fails to load counts as a failure too.
  return { ok, passed: report.numPassedTests ?? 0, failed: !ok && failedTests === 0 ? 1 : failedTests };
}

/**
 * The server tests on PostgreSQL: on LUMI_TEST_DATABASE_URL when set, else on a throw-away
 * cluster the project's global setup starts and stops. Skipped only where PostgreSQL cannot be
 * had; a run that was expected and ran no test fails.
 */
function runPostgresProject() {
  if (!process.env.LUMI_TEST_DATABASE_URL && !findPostgresBin()) {
    console.log(
      "\n[test] server tests on PostgreSQL skipped: no PostgreSQL binaries (as root, `npm test` installs Debian's postgresql)",
    );
    return null;
  }
  const result = runProject('server tests on PostgreSQL', 'server-pg');
  if (result.passed === 0) {
    console.log('[test] the PostgreSQL run ran no test');
    return { ...result, ok: false, failed: Math.max(result.failed, 1) };
  }
  return result;
}

// The browser tests run after the rest, so their timings never share the machine with them.
const results = [
  runProject('unit and server tests', 'unit'),
  runPostgresProject(),
  runProject('browser tests', 'e2e'),
].filter((result) => result !== null);
const testsPassed = results.every((r) => r.ok);
const passed = results.reduce((sum, r) => sum + r.passed, 0);
let failed = results.reduce((sum, r) => sum + r.failed, 0);
if (!checksPassed) failed += 1;
// The closing line CI reads.
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(testsPassed && checksPassed && failed === 0 ? 0 : 1);
