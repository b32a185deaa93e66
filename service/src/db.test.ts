import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDb, prepareFresh, type Migration } from './db'
import { allMigrations } from './migrations'

const tmp = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-db-')), 'sub', 'x.db')

describe('openDb', () => {
  it('creates the file in WAL mode with foreign keys and runs migrations once, in id order', () => {
    const file = tmp()
    const steps: Migration[] = [
      { id: 101, name: 'second', sql: 'ALTER TABLE t ADD COLUMN b TEXT', postgres: 'ALTER TABLE t ADD COLUMN b TEXT' },
      { id: 100, name: 'first', sql: 'CREATE TABLE t (a TEXT)', postgres: 'CREATE TABLE t (a TEXT)' },
    ]
    const db = openDb(file, steps)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    db.prepare('INSERT INTO t (a, b) VALUES (?, ?)').run('x', 'y')
    db.close()
    const again = openDb(file, steps)
    expect(again.prepare('SELECT id FROM schema_migrations ORDER BY id').all()).toEqual([{ id: 100 }, { id: 101 }])
    expect(again.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 1 })
    again.close()
  })

  it('rolls a failing migration back whole and records nothing', () => {
    const file = tmp()
    const bad: Migration = { id: 1, name: 'bad', sql: 'CREATE TABLE a (x INT); CREATE TABLE oops (', postgres: 'CREATE TABLE a (x INT); CREATE TABLE oops (' }
    expect(() => openDb(file, [bad])).toThrow()
    const db = openDb(file, [])
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").all()).toEqual([])
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 })
    db.close()
  })

  it('refuses two migrations with one id', () => {
    expect(() => openDb(':memory:', [allMigrations[0], { ...allMigrations[0], name: 'copy' }])).toThrow(/share the id/)
  })
})

describe('prepared statements', () => {
  it('are compiled once per connection and shared, with their result mode fixed', () => {
    const db = openDb(':memory:', [{ id: 1, name: 't', sql: 'CREATE TABLE t (a INTEGER)', postgres: 'CREATE TABLE t (a INTEGER)' }])
    const insert = db.prepare('INSERT INTO t (a) VALUES (?)')
    expect(db.prepare('INSERT INTO t (a) VALUES (?)')).toBe(insert)
    insert.run(1)
    insert.run(2)
    const select = db.prepare('SELECT a FROM t ORDER BY a')
    expect(select.all()).toEqual([{ a: 1 }, { a: 2 }])
    expect(() => select.pluck()).toThrow(/prepareFresh/)
    expect(prepareFresh(db, 'SELECT a FROM t ORDER BY a').pluck(true).all()).toEqual([1, 2])
    expect(db.prepare('SELECT a FROM t ORDER BY a').all()).toEqual([{ a: 1 }, { a: 2 }])
    const other = openDb(':memory:', [{ id: 1, name: 't', sql: 'CREATE TABLE t (a INTEGER)', postgres: 'CREATE TABLE t (a INTEGER)' }])
    expect(other.prepare('SELECT a FROM t ORDER BY a')).not.toBe(select)
    db.close()
    other.close()
  })
})
