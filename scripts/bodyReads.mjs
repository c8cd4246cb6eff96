// Where the page reads the body of a request's answer. Only the request layer may: everywhere
// else an answer comes from it already parsed (or as bytes), read within the request's time-out
// to its last byte, so a body that stalls after its headers fails like any failed request
// instead of holding its caller for good. Plain Node, so it runs as a check on its own:
//   node scripts/bodyReads.mjs [dir]   (prints every read outside the request layer; exits 1 when there is one)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The request layer, relative to the page's root: the app page's request folder, the operators'
 * page's own request module, and the call's streamed reader, which times each of its reads.
 */
export const REQUEST_LAYER = ['requests/', 'admin/api.ts', 'call/turn/chatStreamReader.ts'];

// A read of a body: its parsers (`Response.json(…)` builds an answer, it reads none), a reader
// taken from it, and a stream of it piped, split or walked.
const READ_PATTERNS = [
  /(?<!(?:^|[^\w$.])Response)\.(?:json|text|blob|arrayBuffer|formData|bytes)\s*(?:<[^<>()]*>)?\s*\(/g,
  /\.getReader\s*\(/g,
  /\.body\s*\??\.\s*(?:pipeTo|pipeThrough|tee)\s*\(/g,
  /\bfor\s+await\s*\([^)]*\bof\s[^)]*\.body\b/g,
];

// Tests and their fixtures play the server's side too, reading what the page sent.
const SKIPPED_ENDINGS = ['.test.ts', '.fixtures.ts', '.d.ts'];

function listSourceFiles(dir) {
  const files = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...listSourceFiles(path));
    else if (name.endsWith('.ts') && !SKIPPED_ENDINGS.some((ending) => name.endsWith(ending)))
      files.push(path);
  }
  return files;
}

/** Blanks comments (keeping their line breaks), so an example in one is not read as code. */
function withoutComments(source) {
  const blank = (text) => text.replace(/[^\n]/g, ' ');
  return source
    .replace(/\/\*[\s\S]*?\*\//g, blank)
    .replace(/(^|[^:'"`\\])(\/\/.*)$/gm, (_m, lead, rest) => lead + blank(rest));
}

export function isRequestLayer(file) {
  const path = file.split('\\').join('/');
  return REQUEST_LAYER.some((entry) => (entry.endsWith('/') ? path.startsWith(entry) : path === entry));
}

/** Every body read outside the request layer under `root`: file (relative), line and the code read. */
export function findBodyReads(root) {
  const reads = [];
  for (const file of listSourceFiles(root)) {
    const path = relative(root, file);
    if (isRequestLayer(path)) continue;
    const lines = withoutComments(readFileSync(file, 'utf8')).split('\n');
    lines.forEach((line, index) => {
      if (READ_PATTERNS.some((pattern) => line.match(pattern))) {
        reads.push({ file: path.split('\\').join('/'), line: index + 1, code: line.trim() });
      }
    });
  }
  return reads;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const reads = findBodyReads(resolve(process.argv[2] ?? 'web'));
  for (const read of reads) console.log(`${read.file}:${read.line}: ${read.code}`);
  process.exitCode = reads.length > 0 ? 1 : 0;
}
