/**
 * Types for the cluster launcher; the caller must call `stop` when done.
 */
export interface ThrowawayCluster {
  url: string;
  stop(): void;
}
export function findPostgresBin(): string | null;
export function startThrowawayCluster(options?: {
  bin?: string | null;
  quiet?: boolean;
}): Promise<ThrowawayCluster>;
