import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, test } from 'vitest';

// The README's word on Node versions stays true: it names the version the project is tested on,
// the same floor as package.json, and every package npm installs that asks for a newer Node is
// named in its note on the warnings, so a newcomer is never left wondering about one.

const ROOT = join(import.meta.dirname, '..');
const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
const semver = createRequire(import.meta.url)('semver') as {
  satisfies(version: string, range: string): boolean;
  minVersion(range: string): { version: string };
};

test('the README names the tested Node versions and every package that wants a newer one', () => {
  const floor = semver.minVersion(pkg.engines.node).version;
  const [major, minor] = floor.split('.');
  expect(readme).toContain(`tested on Node.js ${major} (${major}.${minor} and later)`);
  const wantNewer = Object.entries(lock.packages as Record<string, { engines?: { node?: string } }>)
    .filter(
      ([path, entry]) => path !== '' && entry.engines?.node && !semver.satisfies(floor, entry.engines.node),
    )
    .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
  const note = readme.slice(readme.indexOf(`On Node ${major}, \`npm ci\``));
  expect(note.length).toBeLessThan(readme.length);
  for (const name of new Set(wantNewer)) expect(note.slice(0, 600)).toContain(`\`${name}\``);
});
