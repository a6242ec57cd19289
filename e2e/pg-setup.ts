// With E2E_ENGINE=postgres the browser tests run against services on PostgreSQL: one throw-away
// cluster for the run, a database of its own for each service (fixtures.ts).
export default async function setup(): Promise<(() => Promise<void>) | void> {
  if (process.env.E2E_ENGINE !== 'postgres') return
  const { startCluster } = await import('../server/src/test/pg-cluster.js')
  const cluster = await startCluster()
  // The workers start after this and inherit the environment.
  process.env.STOOLNOTE_E2E_PG_URL = cluster.url
  console.log('Browser tests on PostgreSQL')
  return () => cluster.stop()
}
