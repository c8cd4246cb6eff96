import { findPostgresBin, startThrowawayCluster } from '../scripts/postgres.mjs';

// The PostgreSQL the benchmarks run on: LUMI_BENCH_DATABASE_URL when set, else a throw-away
// cluster on loopback for the length of the run; null (with the reason) where neither exists.

export interface BenchDatabase {
  url: string;
  stop(): void;
}

export async function openBenchDatabase(): Promise<BenchDatabase | string> {
  const given = process.env.LUMI_BENCH_DATABASE_URL;
  if (given) return { url: given, stop() {} };
  if (!findPostgresBin()) return 'no PostgreSQL binaries (Debian: apt-get install postgresql)';
  return startThrowawayCluster();
}

/** A URL whose connections use `schema` (created beforehand) as their search path. */
export function urlWithSchema(url: string, schema: string): string {
  const withSchema = new URL(url);
  withSchema.searchParams.set('options', `-c search_path=${schema}`);
  return withSchema.toString();
}
