// Brotli and gzip copies of the built page's text files, written beside them at build time
// (name.js.br, name.js.gz), so the app server sends the small copy the browser asks for without
// compressing anything per request. Plain Node; the Vite build runs it once the bundle is written.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text files worth compressing; images, clips and fonts are compressed already. */
export const COMPRESSIBLE_EXTENSIONS = ['.html', '.js', '.mjs', '.css', '.svg', '.json', '.txt', '.map'];
/** Below this a compressed copy saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 512;

function* walkFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walkFiles(path);
    else if (entry.isFile()) yield path;
  }
}

export function isCompressible(path) {
  return COMPRESSIBLE_EXTENSIONS.includes(extname(path)) && statSync(path).size >= MIN_COMPRESS_BYTES;
}

export function brotli(buffer) {
  return brotliCompressSync(buffer, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: buffer.length,
    },
  });
}

export function gzip(buffer) {
  return gzipSync(buffer, { level: 9 });
}

/** Writes name.br and name.gz for every compressible file under `dir`; returns the files done. */
export function precompressFolder(dir) {
  const done = [];
  for (const path of walkFiles(dir)) {
    if (!isCompressible(path)) continue;
    const body = readFileSync(path);
    writeFileSync(`${path}.br`, brotli(body));
    writeFileSync(`${path}.gz`, gzip(body));
    done.push(path);
  }
  return done;
}

/** The Vite plugin: compresses the output folder after the bundle is written. */
export function precompressPlugin() {
  let outDir = '';
  return {
    name: 'lumi-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}
