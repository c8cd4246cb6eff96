// The import graph of the page and of the server, read straight from the source: which module
// imports which, the circles in it (between folders and between files), and the imports that run
// up the layers CONTRIBUTING.md names. Plain Node, so it runs as a check on its own:
//   node scripts/importGraph.mjs [dir]   (prints every circle and upward import; exits 1 on any)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Static imports and re-exports (type-only ones too: they tie the layers just the same), bare
// side-effect imports, and dynamic imports.
const SPECIFIER_PATTERNS = [
  /\b(?:import|export)\s[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

function listTsFiles(dir) {
  const files = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...listTsFiles(path));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) files.push(path);
  }
  return files;
}

function resolveModule(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Strips comments so an example import inside one is not read as an import. */
function withoutComments(source) {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/**
 * Module -> the modules it imports, paths relative to `root`. Test files are left out: a test may
 * reach across layers to set up its scene.
 */
export function readImportGraph(root) {
  const graph = new Map();
  for (const file of listTsFiles(root)) {
    if (file.endsWith('.test.ts')) continue;
    const source = withoutComments(readFileSync(file, 'utf8'));
    const targets = new Set();
    for (const pattern of SPECIFIER_PATTERNS) {
      for (const match of source.matchAll(pattern)) {
        const target = resolveModule(file, match[1]);
        if (target && !target.endsWith('.test.ts')) targets.add(relative(root, target));
      }
    }
    graph.set(relative(root, file), targets);
  }
  return graph;
}

/** The folder graph: folder -> the other folders its modules import from. */
export function folderGraph(graph) {
  const folders = new Map();
  for (const [file, targets] of graph) {
    const from = dirname(file);
    if (!folders.has(from)) folders.set(from, new Set());
    for (const target of targets) {
      const to = dirname(target);
      if (to !== from) folders.get(from).add(to);
    }
  }
  return folders;
}

/** The graph's circles: every strongly connected group of two or more nodes, sorted. */
export function findCircles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1) circles.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles.sort((a, b) => a[0].localeCompare(b[0]));
}

/** The graph restricted to the modules of one folder (and its sub-folders). */
export function insideFolder(graph, folder) {
  const prefix = `${folder}/`;
  const inside = new Map();
  for (const [file, targets] of graph) {
    if (!file.startsWith(prefix)) continue;
    inside.set(file, new Set([...targets].filter((target) => target.startsWith(prefix))));
  }
  return inside;
}

// A layer line of CONTRIBUTING.md reads
//   Layers of `web/`, bottom to top: `common` → `startup` → … → `proactive` · `media` · `call` → …
// with `→` between layers and `·` between folders of one layer, which never import each other.
// `.` stands for the files at the top of the tree itself.
const LAYER_LINE = /^Layers of `([^`]+)\/`, bottom to top: (.+)$/gm;

/** Tree name ("web", "server") -> its layers, bottom first, each a list of top-level folders. */
export function readLayerLines(markdown) {
  const lines = new Map();
  for (const match of markdown.matchAll(LAYER_LINE)) {
    const layers = match[2]
      .split('→')
      .map((layer) => [...layer.matchAll(/`([^`]+)`/g)].map((name) => name[1]))
      .filter((layer) => layer.length > 0);
    lines.set(match[1], layers);
  }
  return lines;
}

/** The top-level folder a module sits in, or "." for the files at the top of the tree. */
function topFolder(path) {
  const slash = path.indexOf('/');
  return slash === -1 ? '.' : path.slice(0, slash);
}

/**
 * Every import that does not go down the layers: into a folder of the same layer or of a higher
 * one, or from or into a folder the line does not name. Imports inside one folder, and out of the
 * tree, are not the layers' business.
 */
export function layerViolations(graph, layers) {
  const rank = new Map();
  layers.forEach((layer, index) => {
    for (const name of layer) rank.set(name, index);
  });
  const violations = [];
  for (const [file, targets] of graph) {
    const from = topFolder(file);
    for (const target of targets) {
      if (target.startsWith('..')) continue;
      const to = topFolder(target);
      if (to === from) continue;
      const fromRank = rank.get(from);
      const toRank = rank.get(to);
      if (fromRank === undefined || toRank === undefined || toRank >= fromRank) {
        violations.push(`${file} -> ${target}`);
      }
    }
  }
  return violations.sort();
}

export const CONTRIBUTING = join(dirname(fileURLToPath(import.meta.url)), '..', 'CONTRIBUTING.md');

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? 'web');
  const graph = readImportGraph(root);
  const folderCircles = findCircles(folderGraph(graph));
  const fileCircles = findCircles(graph);
  const layers = readLayerLines(readFileSync(CONTRIBUTING, 'utf8')).get(
    relative(join(CONTRIBUTING, '..'), root),
  );
  const upward = layers ? layerViolations(graph, layers) : [];
  if (!layers) console.log(`CONTRIBUTING.md has no layer line for ${root}`);
  for (const circle of folderCircles) console.log(`folder circle: ${circle.join(' <-> ')}`);
  for (const circle of fileCircles) console.log(`file circle (${circle.length}): ${circle.join(' ')}`);
  for (const edge of upward) console.log(`not down the layers: ${edge}`);
  process.exitCode = folderCircles.length + fileCircles.length + upward.length > 0 || !layers ? 1 : 0;
}
