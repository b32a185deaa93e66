import { describe, expect, it } from 'vitest'
import { openDb, prepareFresh } from './sqlite'

describe('prepared statements', () => {
  it('are compiled once per connection and shared, with their result mode fixed', () => {
    const db = openDb(':memory:')
    db.exec('CREATE TABLE t (a INTEGER)')
    const insert = db.prepare('INSERT INTO t (a) VALUES (?)')
    expect(db.prepare('INSERT INTO t (a) VALUES (?)')).toBe(insert)
    insert.run(1)
    insert.run(2)
    const select = db.prepare('SELECT a FROM t ORDER BY a')
    expect(select.all()).toEqual([{ a: 1 }, { a: 2 }])
    expect(() => select.pluck()).toThrow(/prepareFresh/)
    expect(prepareFresh(db, 'SELECT a FROM t ORDER BY a').pluck(true).all()).toEqual([1, 2])
    expect(db.prepare('SELECT a FROM t ORDER BY a').all()).toEqual([{ a: 1 }, { a: 2 }])
    const other = openDb(':memory:')
    other.exec('CREATE TABLE t (a INTEGER)')
    expect(other.prepare('SELECT a FROM t ORDER BY a')).not.toBe(select)
    db.close()
    other.close()
  })
})
