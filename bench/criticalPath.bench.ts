// The bytes a returning signed-in user's phone must fetch before the chat can draw: the page, its
// entry script with what it imports up front, and its style, each as the server sends them to a
// browser that accepts brotli. The sign-in SDK is not among them (it is a chunk of its own that
// such a user never fetches). Reads the built page in dist/; run `npm run build` first.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotli } from '../scripts/precompress.mjs';

export const GOAL_CRITICAL_PATH_KB = 60;
const DIST = join(import.meta.dirname, '..', 'dist');

export interface CriticalPathRow {
  file: string;
  rawBytes: number;
  sentBytes: number;
}

/** Files the page fetches before it can run: its scripts, preloaded modules and style sheets. */
export function criticalFilesOf(html: string): string[] {
  const files = ['index.html'];
  const patterns = [
    /<script[^>]*type="module"[^>]*src="\/([^"]+)"/g,
    /<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g,
    /<link[^>]*rel="stylesheet"[^>]*href="\/([^"]+)"/g,
  ];
  for (const pattern of patterns) for (const match of html.matchAll(pattern)) files.push(match[1]);
  return files;
}

/** The brotli copy the build wrote, or one made now when it is missing. */
function sentSize(path: string): number {
  if (existsSync(`${path}.br`)) return readFileSync(`${path}.br`).length;
  return brotli(readFileSync(path)).length;
}

export function measureCriticalPath(dist = DIST): CriticalPathRow[] {
  const indexPath = join(dist, 'index.html');
  if (!existsSync(indexPath)) throw new Error('no built page in dist/: run npm run build first');
  return criticalFilesOf(readFileSync(indexPath, 'utf8')).map((file) => {
    const path = join(dist, file);
    return { file, rawBytes: readFileSync(path).length, sentBytes: sentSize(path) };
  });
}

export function formatCriticalPath(rows: CriticalPathRow[]): string {
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  const totalSent = rows.reduce((sum, row) => sum + row.sentBytes, 0);
  const totalRaw = rows.reduce((sum, row) => sum + row.rawBytes, 0);
  const verdict = totalSent / 1024 <= GOAL_CRITICAL_PATH_KB ? 'within goal' : 'OVER GOAL';
  const lines = rows.map(
    (row) => `  ${row.file}: ${kb(row.sentBytes)} KB sent (${kb(row.rawBytes)} KB built)`,
  );
  return [
    `returning user's critical path: ${kb(totalSent)} KB sent, ${kb(totalRaw)} KB built (goal < ${GOAL_CRITICAL_PATH_KB} KB, ${verdict})`,
    ...lines,
  ].join('\n');
}
