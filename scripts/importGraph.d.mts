/** Module -> the modules it imports, as paths relative to the root (test files left out). */
export type ImportGraph = Map<string, Set<string>>;

export function readImportGraph(root: string): ImportGraph;
export function folderGraph(graph: ImportGraph): ImportGraph;
export function findCircles(graph: ImportGraph): string[][];
export function insideFolder(graph: ImportGraph, folder: string): ImportGraph;
