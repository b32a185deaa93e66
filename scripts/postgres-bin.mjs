/**
 * Where the PostgreSQL server programs are: HALVO_POSTGRES_BIN, the newest version under
 * Debian's /usr/lib/postgresql, or initdb on PATH. Empty when none is found.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'

const hasTools = (dir) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))

export function postgresBinDir() {
  const given = process.env.HALVO_POSTGRES_BIN
  if (given) return hasTools(given) ? given : ''
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions) {
      const dir = path.join(debian, v, 'bin')
      if (hasTools(dir)) return dir
    }
  }
  const r = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  if (r.status === 0) {
    const dir = path.dirname(r.stdout.trim())
    if (hasTools(dir)) return dir
  }
  return ''
}
