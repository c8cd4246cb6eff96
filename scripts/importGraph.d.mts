/** Module -> the modules it imports, as paths relative to the root (test files left out). */
export type ImportGraph = Map<string, Set<string>>;

export function readImportGraph(root: string): ImportGraph;
export function folderGraph(graph: ImportGraph): ImportGraph;
export function findCircles(graph: ImportGraph): string[][];
export function insideFolder(graph: ImportGraph, folder: string): ImportGraph;
/** Tree name ("web", "server") -> its layers, bottom first, each a list of top-level folders. */
export function readLayerLines(markdown: string): Map<string, string[][]>;
/** Every import that does not go down the layers, as "from -> to". */
export function layerViolations(graph: ImportGraph, layers: string[][]): string[];
/** The path of CONTRIBUTING.md, whose layer lines the check reads. */
export const CONTRIBUTING: string;
