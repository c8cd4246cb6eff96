// After a deploy the server's /health reports a new x-version; a page still running the old bundle
// reloads once to pick up the new one.

import { storageGet, storageSet } from '../common/storage';
import { fetchOwnOrigin } from './serverClient';

const VERSION_STORAGE_KEY = 'lumi_version';
const VERSION_HEADER = 'x-version';
const HEALTH_PATH = '/health';

/** Tests replace `reload` to watch for it. */
export const pageReloader = {
  reload: (): void => globalThis.location.reload(),
};

/** Start-up step 20. A failed request or a missing header changes nothing. */
export async function runVersionCheck(): Promise<void> {
  let response: Response;
  try {
    response = await fetchOwnOrigin(HEALTH_PATH, { cache: 'no-store' });
  } catch {
    return;
  }
  if (!response.ok) return;
  const serverVersion = response.headers.get(VERSION_HEADER) ?? '';
  if (!serverVersion) return;
  const storedVersion = storageGet(VERSION_STORAGE_KEY) ?? '';
  storageSet(VERSION_STORAGE_KEY, serverVersion);
  if (!storedVersion || storedVersion === serverVersion) return;
  // Reload only once the new version is really kept: with storage that reads but cannot write
  // (a full quota), the reloaded page would find the old version again and reload forever.
  if (storageGet(VERSION_STORAGE_KEY) === serverVersion) pageReloader.reload();
}
