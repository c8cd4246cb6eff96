// Removing many device-storage keys at once, as the reset and the sign-out do. The key names are
// read first and removed after, so removing never skips a key by shifting the list under it.

import { storageRemove } from '../../common/storage';

/** Every key in device storage; none when storage cannot be read. */
export function deviceStorageKeys(): string[] {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return [];
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  } catch {
    return [];
  }
}

/** Removes the keys that `shouldRemove` picks; returns them. */
export function removeStorageKeysWhere(shouldRemove: (key: string) => boolean): string[] {
  const removed = deviceStorageKeys().filter(shouldRemove);
  for (const key of removed) storageRemove(key);
  return removed;
}
