#!/usr/bin/env node
/**
 * Makes sure the PostgreSQL tests have a server: HALVO_TEST_POSTGRES_URL names one, or the
 * PostgreSQL server programs (initdb, pg_ctl) are at hand so that the tests can start a
 * throw-away cluster of their own. As root on Debian it installs Debian's postgresql package;
 * otherwise it explains what to set. The package's own cluster is left as it is: the tests
 * never use it.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { postgresBinDir } from './postgres-bin.mjs'

if (process.env.HALVO_TEST_POSTGRES_URL) process.exit(0)
if (postgresBinDir()) process.exit(0)

if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
  console.log('Installing Debian postgresql for the PostgreSQL tests ...')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env })
  if (postgresBinDir()) process.exit(0)
  console.error('postgresql was installed but initdb and pg_ctl were not found under /usr/lib/postgresql.')
  process.exit(1)
}
console.error(
  [
    'The PostgreSQL tests need a PostgreSQL server. Either',
    '  - set HALVO_TEST_POSTGRES_URL=postgres://user:password@host:port/database (a user allowed to create schemas), or',
    '  - install the PostgreSQL server programs (Debian: apt-get install postgresql; others: initdb and pg_ctl on PATH',
    '    or HALVO_POSTGRES_BIN=<folder holding them>), and the tests start a throw-away cluster of their own.',
  ].join('\n'),
)
process.exit(1)
