// Imports run one way: down the layers that CONTRIBUTING.md names for the page and for the server,
// with no circle between folders or files, and the persona's modules importing each other one way.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  CONTRIBUTING,
  findCircles,
  folderGraph,
  type ImportGraph,
  insideFolder,
  layerViolations,
  readImportGraph,
  readLayerLines,
} from './importGraph.mjs';

const ROOT = join(import.meta.dirname, '..');
/**
 * Keyed by tree name; each value lists layers bottom first, and each layer is an array of peer
 * folders.
 */
const LAYER_LINES = readLayerLines(readFileSync(CONTRIBUTING, 'utf8'));

/**
 * Builds the file-to-targets shape the checks take, so the cases below can write plain object
 * literals. A target listed twice collapses in the Set.
 */
function graphOf(edges: Record<string, string[]>): ImportGraph {
  return new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));
}

describe.each(['web', 'server'])('%s/', (tree) => {
  // Read in the describe body, so it happens while tests are collected; an error here surfaces
  // before any test runs.
  const graph = readImportGraph(join(ROOT, tree));

  test('CONTRIBUTING.md names its layers, and every top-level folder is in one', () => {
    const layers = LAYER_LINES.get(tree);
    expect(layers).toBeDefined();
    const named = new Set(layers?.flat());
    // A file directly under the tree has no slash and counts as folder '.', which is why the layer
    // line must name '.' too; 'persona/x.ts' counts as 'persona'.
    const folders = new Set([...graph.keys()].map((file) => (file.includes('/') ? file.split('/')[0] : '.')));
    expect([...folders].filter((folder) => !named.has(folder))).toEqual([]);
  });

  test('every import goes down the layers', () => {
    expect(layerViolations(graph, LAYER_LINES.get(tree) ?? [])).toEqual([]);
  });

  test('no folder imports a folder that imports it back, and no file circle', () => {
    // Both checks are needed. The folder graph drops imports inside a folder, so it can't show a
    // circle there, while x/a → y/c with y/d → x/b is a folder circle without any file circle.
    expect(findCircles(folderGraph(graph))).toEqual([]);
    expect(findCircles(graph)).toEqual([]);
  });
});

describe('the page', () => {
  const graph = readImportGraph(join(ROOT, 'web'));

  test('the persona modules import each other one way only', () => {
    expect(findCircles(insideFolder(graph, 'persona'))).toEqual([]);
  });

  test("the chat screen's drawing imports nothing from the conversation", () => {
    // Only the file names come from insideFolder; their targets are looked up in the whole graph,
    // because the edges sought here leave the folder.
    const reachesIn = [...insideFolder(graph, 'chatScreen').keys()].flatMap((file) =>
      [...(graph.get(file) ?? [])]
        .filter((target) => target.startsWith('conversation/'))
        .map((t) => `${file} -> ${t}`),
    );
    expect(reachesIn).toEqual([]);
  });
});

describe('the layer line', () => {
  test('reads layers bottom first, peers together, and one line per tree', () => {
    // An arrow starts a new layer and a middle dot joins peers, so `media` · `call` becomes one
    // array of two. The prose line adds nothing.
    const lines = readLayerLines(
      [
        'Some text.',
        'Layers of `web/`, bottom to top: `common` → `records` → `media` · `call` → `.`',
        'Layers of `server/`, bottom to top: `base` → `routes`',
      ].join('\n'),
    );
    expect(lines.get('web')).toEqual([['common'], ['records'], ['media', 'call'], ['.']]);
    expect(lines.get('server')).toEqual([['base'], ['routes']]);
  });

  // Each row holds a title, the edges, and the expected violations written as 'from -> to'.
  test.each<[string, Record<string, string[]>, string[]]>([
    ['down is fine, inside a folder too', { 'high/a.ts': ['low/b.ts', 'high/c.ts'], 'low/b.ts': [] }, []],
    ['up is refused', { 'low/b.ts': ['high/a.ts'] }, ['low/b.ts -> high/a.ts']],
    ['a peer is refused', { 'media/a.ts': ['call/b.ts'] }, ['media/a.ts -> call/b.ts']],
    [
      'a folder the line does not name is refused',
      { 'stray/a.ts': ['low/b.ts'] },
      ['stray/a.ts -> low/b.ts'],
    ],
    ['the top files may import anything below', { 'main.ts': ['high/a.ts', 'low/b.ts'] }, []],
    ["out of the tree is not the layers' business", { 'low/a.ts': ['../other/x.ts'] }, []],
  ])('%s', (_name, edges, violations) => {
    // Bottom to top: low, high, the peers media and call, then '.'. Sharing a layer is no
    // permission: media → call is refused, while high/a.ts → high/c.ts passes because the folder
    // is the same.
    expect(layerViolations(graphOf(edges), [['low'], ['high'], ['media', 'call'], ['.']])).toEqual(
      violations,
    );
  });
});

describe('the circle finder', () => {
  // toEqual compares arrays in order, so these rows also pin the order of members and circles. In
  // the second row c leads into a circle without being part of it; in the last, d → a links the
  // circles one way only, so they stay two.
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
    // x/a.ts → x/b.ts disappears, x/a.ts → y/c.ts gives x → y, and y/c.ts → x/b.ts gives y → x: a
    // folder circle from files that form none.
    const folders = folderGraph(
      graphOf({ 'x/a.ts': ['x/b.ts', 'y/c.ts'], 'x/b.ts': [], 'y/c.ts': ['x/b.ts'] }),
    );
    expect(folders).toEqual(graphOf({ x: ['y'], y: ['x'] }));
  });
});

describe('reading imports', () => {
  const root = mkdtempSync(join(tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Creates parent folders first, since 'folder/index.ts' sits below the root.
  function write(path: string, text: string): void {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }

  test('every form of import counts, a commented one and a test file do not', () => {
    // These targets must exist on disk: an import counts only when it resolves to a file, as
    // './missing' shows below.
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
    // Sorted because a Set keeps insertion order. './folder' resolves to its index file, while the
    // commented import, node:fs and './missing' leave no edge.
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

describe('a small tree with one upward import and one file circle', () => {
  const root = mkdtempSync(join(tmpdir(), 'layer-tree-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Written in the describe body rather than in a hook, because readImportGraph below also runs
  // during collection, before hooks do.
  for (const [path, text] of Object.entries({
    'low/a.ts': "import { c } from '../high/c';\nexport const a = c;\n",
    'low/b.ts': 'export const b = 1;\n',
    'high/c.ts': "import { b } from '../low/b';\nimport { d } from './d';\nexport const c = b + d;\n",
    'high/d.ts': "import { c } from './c';\nexport const d = () => c;\n",
  })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const graph = readImportGraph(root);

  test('the check rejects both', () => {
    // Only low/a.ts → high/c.ts climbs; high/c.ts → low/b.ts goes down and is allowed.
    expect(layerViolations(graph, [['low'], ['high']])).toEqual(['low/a.ts -> high/c.ts']);
    expect(findCircles(graph)).toEqual([['high/c.ts', 'high/d.ts']]);
    // Those same two imports, one up and one down, close the folder circle.
    expect(findCircles(folderGraph(graph))).toEqual([['high', 'low']]);
  });
});
