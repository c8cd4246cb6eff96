import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Settings } from '../base/settings';

// The build id that /health sends as x-version. Open pages compare it with the one they stored
// and reload when it changed, so it must change with every new build of the page, also when
// the server keeps running while the page is rebuilt: it is derived from the built index.html
// as it is on disk now (hashed again only when the file's size or time changes).

const PACKAGE_VERSION = readPackageVersion();

function readPackageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', 'package.json'), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const pageHashCache = { stamp: '', hash: '' };

function builtPageHash(publicDir: string): string {
  const file = join(publicDir, 'index.html');
  let stamp: string;
  try {
    const stat = statSync(file);
    stamp = `${file}|${stat.size}|${stat.mtimeMs}`;
  } catch {
    return '';
  }
  if (stamp !== pageHashCache.stamp) {
    try {
      pageHashCache.hash = createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 12);
      pageHashCache.stamp = stamp;
    } catch {
      return '';
    }
  }
  return pageHashCache.hash;
}

export function currentVersion(settings: Pick<Settings, 'version' | 'publicDir'>): string {
  if (settings.version) return settings.version;
  const hash = builtPageHash(settings.publicDir);
  return hash ? `${PACKAGE_VERSION}+${hash}` : PACKAGE_VERSION;
}
