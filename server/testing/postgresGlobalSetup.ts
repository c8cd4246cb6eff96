import { startThrowawayCluster } from '../../scripts/postgres.mjs';

// The server tests' PostgreSQL run: the database named by LUMI_TEST_DATABASE_URL, or else a
// throw-away cluster for the length of the run, so `vitest run --project server-pg` works alone.
export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.LUMI_TEST_DATABASE_URL) return undefined;
  const cluster = await startThrowawayCluster();
  process.env.LUMI_TEST_DATABASE_URL = cluster.url;
  return () => cluster.stop();
}
