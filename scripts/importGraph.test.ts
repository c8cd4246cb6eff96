// The page's imports run one way: no folder imports one that imports it back, the persona's
// modules form no circle, and the chat screen's drawing knows nothing of the conversation.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { findCircles, folderGraph, type ImportGraph, insideFolder, readImportGraph } from './importGraph.mjs';

const WEB = join(import.meta.dirname, '..', 'web');

function graphOf(edges: Record<string, string[]>): ImportGraph {
  return new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));
}

describe('the page', () => {
  const graph = readImportGraph(WEB);

  test('no folder imports a folder that imports it back', () => {
    expect(findCircles(folderGraph(graph))).toEqual([]);
  });

  test('the persona modules import each other one way only', () => {
    expect(findCircles(insideFolder(graph, 'persona'))).toEqual([]);
  });

  test("the chat screen's drawing imports nothing from the conversation", () => {
    const reachesIn = [...insideFolder(graph, 'chatScreen').keys()].flatMap((file) =>
      [...(graph.get(file) ?? [])]
        .filter((target) => target.startsWith('conversation/'))
        .map((t) => `${file} -> ${t}`),
    );
    expect(reachesIn).toEqual([]);
  });
});

describe('the circle finder', () => {
  test.each<[string, Record<string, string[]>, string[][]]>([
    ['a chain has none', { a: ['b'], b: ['c'], c: [] }, []],
    ['two modules that import each other', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['a long way round is one circle', { a: ['b'], b: ['c'], c: ['d'], d: ['a'] }, [['a', 'b', 'c', 'd']]],
    [
      'two separate circles',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c', 'a'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('%s', (_name, edges, circles) => {
    expect(findCircles(graphOf(edges))).toEqual(circles);
  });

  test('the folder graph joins the modules of a folder and drops imports inside it', () => {
    const folders = folderGraph(
      graphOf({ 'x/a.ts': ['x/b.ts', 'y/c.ts'], 'x/b.ts': [], 'y/c.ts': ['x/b.ts'] }),
    );
    expect(folders).toEqual(graphOf({ x: ['y'], y: ['x'] }));
  });
});

describe('reading imports', () => {
  const root = mkdtempSync(join(tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function write(path: string, text: string): void {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }

  test('every form of import counts, a commented one and a test file do not', () => {
    for (const name of [
      'plain',
      'typeOnly',
      'reexport',
      'sideEffect',
      'dynamic',
      'commented',
      'folder/index',
    ])
      write(`${name}.ts`, 'export const x = 1;\n');
    write(
      'main.ts',
      [
        "import { x } from './plain';",
        "import type { X } from './typeOnly';",
        "export { x as y } from './reexport';",
        "import './sideEffect';",
        "const later = () => import('./dynamic');",
        "// import { old } from './commented';",
        "import { z } from './folder';",
        "import { readFileSync } from 'node:fs';",
        "import './missing';",
        '',
      ].join('\n'),
    );
    write('main.test.ts', "import { x } from './plain';\n");
    const graph = readImportGraph(root);
    expect([...(graph.get('main.ts') ?? [])].sort()).toEqual([
      'dynamic.ts',
      'folder/index.ts',
      'plain.ts',
      'reexport.ts',
      'sideEffect.ts',
      'typeOnly.ts',
    ]);
    expect(graph.has('main.test.ts')).toBe(false);
  });
});
