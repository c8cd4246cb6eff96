// `npm test`: install what is missing (Debian's chromium too, as root), check formatting,
// lint and types, build the page, then run every test (unit, server and browser).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildPage, ensureDebianPackages, ensureNodeModules, ROOT } from './ensure.mjs';

const bin = (name) => join(ROOT, 'node_modules', '.bin', name);

function step(label, command, args) {
  console.log(`\n[test] ${label}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  return result.status === 0;
}

ensureNodeModules();
ensureDebianPackages({ required: ['chromium'] });

const checksPassed =
  step('lint and format', bin('biome'), ['check', '.']) && step('types', bin('tsc'), ['--noEmit', '-p', '.']);
buildPage();

const reportDir = join(ROOT, '.tmp');
const reportFile = join(reportDir, 'vitest-report.json');
mkdirSync(reportDir, { recursive: true });
rmSync(reportFile, { force: true });
const testsPassed = step('unit, server and browser tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reportFile}`,
]);

let passed = 0;
let failed = 0;
if (existsSync(reportFile)) {
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  passed = report.numPassedTests ?? 0;
  failed = report.numFailedTests ?? 0;
}
// A suite that fails to load, or a failed check, counts as a failure too.
if (!testsPassed && failed === 0) failed = 1;
if (!checksPassed) failed += 1;
// The closing line CI reads.
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(testsPassed && checksPassed && failed === 0 ? 0 : 1);
