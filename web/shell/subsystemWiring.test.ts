// After the wiring every hook of every hook record runs its owner's function, not the stand-in
// it was declared with: a hook left at its default is a path the running app takes to nowhere.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { connectSubsystems, HOOK_RECORDS } from './subsystemWiring';

/**
 * Hooks whose owner is not built yet, by the open issue that builds it. Each of those issues
 * takes its names off when it installs them; the list is empty once the app is whole.
 */
const NOT_BUILT_YET: Readonly<Record<string, readonly string[]>> = {
  'issue 18: Lumi writes first (follow-ups, silence, seen-zone, left-on-read, gossip)': [],
};

type HookRecord = Record<string, unknown>;

function hooksOf(): Map<string, unknown> {
  const hooks = new Map<string, unknown>();
  for (const [recordName, record] of Object.entries(HOOK_RECORDS as Record<string, HookRecord>)) {
    for (const [hookName, value] of Object.entries(record)) hooks.set(`${recordName}.${hookName}`, value);
  }
  return hooks;
}

function pageModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pageModules(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('connectSubsystems', () => {
  const defaults = hooksOf();
  let wired: Map<string, unknown>;

  beforeAll(() => {
    connectSubsystems();
    wired = hooksOf();
  });

  test('every hook has its owner, except the ones on the not-built-yet list', () => {
    const stillAtDefault = [...wired]
      .filter(([name, value]) => value === defaults.get(name))
      .map(([name]) => name);
    expect(stillAtDefault.sort()).toEqual(Object.values(NOT_BUILT_YET).flat().sort());
  });

  test('an installed hook is a function', () => {
    const notFunctions = [...wired]
      .filter(([name, value]) => value !== defaults.get(name) && typeof value !== 'function')
      .map(([name]) => name);
    expect(notFunctions).toEqual([]);
  });

  test('the wiring names every hook record the page declares', () => {
    const web = join(import.meta.dirname, '..');
    const declared = pageModules(web).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/^export const (\w+Hooks)\b/gm)].map(
        (match) => `${match[1]} (${relative(web, file)})`,
      ),
    );
    const named = new Set(Object.keys(HOOK_RECORDS));
    expect(declared.filter((entry) => !named.has(entry.split(' ')[0]))).toEqual([]);
    expect(declared).toHaveLength(named.size);
  });
});
