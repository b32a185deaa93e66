/**
 * Global set-up of the PostgreSQL test project: one cluster for the whole run (each test
 * service then works in a schema of its own), removed when the run ends.
 */
import type { TestProject } from 'vitest/node'
import { startTestCluster } from './postgres-cluster'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startTestCluster()
  ;(project.provide as (key: string, value: unknown) => void)('postgresUrl', cluster.url)
  return () => cluster.stop()
}
