// `npm test`: install what is missing (Debian's chromium and voice engines too, as root), check formatting,
// lint and types, build the page, then run every test (unit, server and browser).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  BROWSER_PACKAGES,
  buildPage,
  ensureDebianPackages,
  ensureNodeModules,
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
  packages: [...BROWSER_PACKAGES, ...VOICE_PACKAGES],
  required: ['chromium', ...VOICE_PACKAGES.map((entry) => entry.pkg)],
});

const checksPassed =
  step('lint and format', bin('biome'), ['check', '.']) && step('types', bin('tsc'), ['--noEmit', '-p', '.']);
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

// The browser tests run after the rest, so their timings never share the machine with them.
const results = [runProject('unit and server tests', 'unit'), runProject('browser tests', 'e2e')];
const testsPassed = results.every((r) => r.ok);
const passed = results.reduce((sum, r) => sum + r.passed, 0);
let failed = results.reduce((sum, r) => sum + r.failed, 0);
if (!checksPassed) failed += 1;
// The closing line CI reads.
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(testsPassed && checksPassed && failed === 0 ? 0 : 1);
