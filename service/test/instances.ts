/**
 * Several service instances on one database, as behind a load balancer: each instance has a
 * connection (SQLite) or a pool (PostgreSQL) of its own on the same file or schema, its own
 * data folder and its own clock.
 *
 *   const shared = sharedDatabase()
 *   const [a, b] = await shared.services(2)          // two instances on one database
 *   const store = await shared.open()                 // one more connection, e.g. after a "restart"
 *   await shared.close()                               // stops them all, removes the database
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Config } from '../src/config'
import { openStore, type Store } from '../src/store/index'
import type { ServiceDeps } from '../src/server'
import { startTestService, testEngine, testPostgresUrl, testSchema, type TestService } from './helpers'

export interface SharedDatabase {
  /** Opens another store on the database (the caller may close it; close() closes the rest). */
  open(): Promise<Store>
  /** Starts one instance on a store of its own on the database. */
  service(overrides?: Partial<Config>, deps?: ServiceDeps): Promise<TestService>
  /** Starts `n` instances, each on a store of its own. */
  services(n: number, overrides?: Partial<Config>, deps?: ServiceDeps): Promise<TestService[]>
  close(): Promise<void>
}

export function sharedDatabase(): SharedDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-shared-'))
  const schema = testEngine === 'postgres' ? testSchema() : null
  const stores: Store[] = []
  const running: TestService[] = []
  const open = async () => {
    const store = await openStore(schema ? { databaseUrl: testPostgresUrl(), dbFile: '', schema: schema.name, poolSize: 4 } : { dbFile: path.join(dir, 'shared.db') })
    stores.push(store)
    return store
  }
  const service = async (overrides: Partial<Config> = {}, deps: ServiceDeps = {}) => {
    const svc = await startTestService(overrides, { ...deps, store: await open() })
    running.push(svc)
    return svc
  }
  return {
    open,
    service,
    // One after the other: instances starting together on one database is the migrations' test.
    services: async (n, overrides, deps) => {
      const out: TestService[] = []
      for (let i = 0; i < n; i++) out.push(await service(overrides, deps))
      return out
    },
    close: async () => {
      for (const svc of running.splice(0)) await svc.close().catch(() => {})
      // A store closed twice (by its test, then here) is no fault.
      for (const store of stores.splice(0)) await store.close().catch(() => {})
      await schema?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
