import { describe, expect, it } from 'vitest'
import { WindowCounters } from './window'

describe('WindowCounters', () => {
  it('counts within a window from its first request and starts again once it ran out', () => {
    let t = 1000
    const w = new WindowCounters(60_000, () => t)
    expect(w.incr('a')).toEqual({ current: 1, ttl: 60_000 })
    t += 59_999
    expect(w.incr('a')).toEqual({ current: 2, ttl: 1 })
    expect(w.incr('b')).toEqual({ current: 1, ttl: 60_000 })
    t += 1
    expect(w.incr('a')).toEqual({ current: 1, ttl: 60_000 })
  })

  it('gives a slot back only within the running window, never below zero', () => {
    let t = 0
    const w = new WindowCounters(1000, () => t)
    w.incr('a')
    w.incr('a')
    w.decr('a')
    w.decr('a')
    w.decr('a')
    expect(w.incr('a').current).toBe(1)
    t = 1000
    w.decr('a')
    expect(w.incr('a').current).toBe(1)
    w.decr('unknown')
    expect(w.size).toBe(1)
  })

  it('stays within its capacity, dropping run-out windows before running ones', () => {
    let t = 0
    const w = new WindowCounters(1000, () => t, 3)
    w.incr('old')
    t = 600
    w.incr('x')
    w.incr('x')
    w.incr('y')
    // 'old' ran out: it makes room, and the running counters keep their counts.
    t = 1100
    w.incr('z')
    expect(w.size).toBe(3)
    expect(w.incr('x').current).toBe(3)
    // Every kept window runs: the one that started first goes.
    w.incr('new')
    expect(w.size).toBe(3)
    expect(w.incr('x').current).toBe(1)
    expect(w.incr('y').current).toBe(1)
  })
})
