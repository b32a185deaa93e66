import { describe, expect, it } from 'vitest'
import { openDb, reusingStatements } from './sqlite'

describe('statements of the query builder', () => {
  it('are compiled once per connection and shared, while the connection’s own statements stay its own', () => {
    const db = openDb(':memory:')
    db.exec('CREATE TABLE t (a INTEGER)')
    const shared = reusingStatements(db)
    const insert = shared.prepare('INSERT INTO t (a) VALUES (?)')
    expect(shared.prepare('INSERT INTO t (a) VALUES (?)')).toBe(insert)
    insert.run([1])
    insert.run([2])
    const select = shared.prepare('SELECT a FROM t ORDER BY a')
    expect(select.all([])).toEqual([{ a: 1 }, { a: 2 }])
    // A statement of the connection itself may switch its result mode without touching the shared one.
    expect(db.prepare('SELECT a FROM t ORDER BY a').pluck(true).all()).toEqual([1, 2])
    expect(select.all([])).toEqual([{ a: 1 }, { a: 2 }])
    const other = openDb(':memory:')
    other.exec('CREATE TABLE t (a INTEGER)')
    expect(reusingStatements(other).prepare('SELECT a FROM t ORDER BY a')).not.toBe(select)
    db.close()
    other.close()
  })
})
