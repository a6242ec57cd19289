import type { TestProject } from 'vitest/node'
import { startCluster } from './pg-cluster.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser URL of the run's PostgreSQL cluster. */
    pgClusterUrl: string
  }
}

/** One throw-away cluster for the whole run; a run whose cluster cannot start fails here. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster()
  project.provide('pgClusterUrl', cluster.url)
  return () => cluster.stop()
}
