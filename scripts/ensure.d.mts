/**
 * Describes the apt-get side of ensure.mjs to TypeScript: ensureDebianPackages turns an
 * AptLockWait, in milliseconds, into one AptLockWaiter and passes it to each runAptGet call, so
 * the notice is given once.
 */
export interface AptLockWait {
  pollMs: number;
  maxMs: number;
}
export interface AptLockWaiter extends AptLockWait {
  notice(): void;
}
export interface DebianPackage {
  pkg: string;
  command?: string;
  path?: string;
  check?: () => boolean;
  optional?: boolean;
}
export const APT_LOCK_WAIT: AptLockWait;
export const APT_LOCK_NOTICE: string;
export function createAptLockWaiter(wait?: AptLockWait, say?: (line: string) => void): AptLockWaiter;
export function runAptGet(
  args: string[],
  options?: { env?: NodeJS.ProcessEnv; waiter?: AptLockWaiter },
): void;
export function ensureDebianPackages(options: {
  packages: DebianPackage[];
  required?: string[];
  lockWait?: AptLockWait;
}): void;
