/**
 * Brings a database up to date with Kysely's Migrator over the one ordered list of steps
 * (./migrations.ts). The Migrator applies the pending steps in one transaction and records each
 * in kysely_migration; instances starting together queue on its lock (a PostgreSQL advisory
 * lock; on SQLite the transaction takes the file's write lock at its start), so each step is
 * applied once. An up-to-date database is only read.
 */
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Migration,
  type TableMetadata,
} from 'kysely'
import type { Db } from './sqlite'
import type { Store } from './index'
import { engineTypes, schemaSteps, type SchemaStep } from './migrations'

/**
 * SQLite for the Migrator: its steps run in one transaction (SQLite's schema changes are
 * transactional, which Kysely's SQLite adapter does not assume), and that transaction takes the
 * file's write lock when it begins, so two processes migrating one file run one after the other.
 */
class WriteLockingDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}
class MigratingSqliteDialect extends SqliteDialect {
  constructor(private connection: Db) {
    super({ database: connection })
  }
  override createDriver(): SqliteDriver {
    return new WriteLockingDriver({ database: this.connection })
  }
  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlAdapter()
  }
}

/**
 * PostgreSQL whose introspection sees the tables of the schema the connection works in only
 * (the Migrator asks which of its tables exist). Kysely's own reads the columns of every schema
 * of the database, which costs with many schemas and fails while another one is being dropped.
 */
export class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    const tables = async (): Promise<TableMetadata[]> =>
      (
        await sql<{ name: string; schema: string }>`SELECT c.relname AS name, n.nspname AS schema FROM pg_catalog.pg_class c
          JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p')`.execute(db)
      ).rows.map((r) => ({ ...r, isView: false, columns: [] }))
    return {
      getSchemas: async () => (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db)).rows,
      getTables: tables,
      getMetadata: async () => ({ tables: await tables() }),
    }
  }
}

/** The ids the numbered log of a database made before the ordered list records (none for a newer database). */
async function formerLog(db: Kysely<unknown>, store: Store): Promise<Set<number>> {
  const exists =
    store.engine === 'postgres'
      ? (await sql<{ t: string | null }>`SELECT to_regclass('schema_migrations')::text AS t`.execute(db)).rows[0]?.t != null
      : (await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`.execute(db)).rows[0]?.n > 0
  if (!exists) return new Set()
  return new Set((await sql<{ id: number }>`SELECT id FROM schema_migrations`.execute(db)).rows.map((r) => Number(r.id)))
}

function checkOrder(steps: SchemaStep[]): void {
  const names = steps.map((s) => s.name)
  if (new Set(names).size !== names.length) throw new Error('two schema steps share a name')
  const sorted = [...names].sort()
  // The Migrator orders steps by name: the list's order must be the names' order.
  names.forEach((n, i) => {
    if (sorted[i] !== n) throw new Error(`schema step "${n}" is out of order: names must sort in the order of the list`)
  })
}

export async function migrate(store: Store, steps: SchemaStep[] = schemaSteps): Promise<void> {
  checkOrder(steps)
  const t = engineTypes(store.engine)
  // On a database of the numbered log, a step it shows as applied is recorded without running.
  const logs = new WeakMap<object, Promise<Set<number>>>()
  const migrations: Record<string, Migration> = Object.fromEntries(
    steps.map((s) => [
      s.name,
      {
        async up(db: Kysely<unknown>) {
          let log = logs.get(db)
          if (log === undefined) logs.set(db, (log = formerLog(db, store)))
          if (s.formerId !== undefined && (await log).has(s.formerId)) return
          await s.up(db, t)
        },
      },
    ]),
  )
  const db = store.engine === 'sqlite' ? new Kysely<unknown>({ dialect: new MigratingSqliteDialect(store.sqlite as Db) }) : (store.db as unknown as Kysely<unknown>)
  // The migration tables live in the schema the store works in (tests give each service its own).
  const schema = store.engine === 'postgres' ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0].s : undefined
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, migrationTableSchema: schema })
  const known = await migrator.getMigrations()
  if (known.every((m) => m.executedAt !== undefined)) return
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}
