import { describe, expect, it } from 'vitest'
import type { BleCentral } from '../types'
import { bleCodeMissingText, deferredCentral } from './deferred'

const ok = { ok: true as const, value: undefined }

/** A central that reports a connection on `connect`, to the listeners it has at that moment. */
function fakeCentral(): BleCentral {
  const listeners = new Set<(e: { deviceId: string; connected: boolean }) => void>()
  return {
    simulationLabel: '模拟设备',
    onConnectionState(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    async connect(deviceId) {
      for (const cb of listeners) cb({ deviceId, connected: true })
      return ok
    },
  } as Partial<BleCentral> as BleCentral
}

describe('a BLE central loaded on first use', () => {
  it('loads once, on first use; listeners given before it arrived hear its events, one let go before does not', async () => {
    let loads = 0
    const central = deferredCentral('模拟设备', async () => {
      loads++
      return fakeCentral()
    })
    expect([central.simulationLabel, loads]).toEqual(['模拟设备', 0])
    const heard: string[] = []
    central.onConnectionState((e) => heard.push(`first ${e.deviceId}`))
    const off = central.onConnectionState(() => heard.push('let go'))
    off()
    expect(await central.connect('a')).toEqual(ok)
    // Once loaded, a listener is attached at once.
    central.onConnectionState((e) => heard.push(`later ${e.deviceId}`))
    await central.connect('b')
    expect(heard).toEqual(['first a', 'first b', 'later b'])
    expect(loads).toBe(1)
  })

  it('answers every call with a failure while its code cannot be loaded, and tries again on the next call', async () => {
    let fail = true
    const central = deferredCentral('', async () => {
      if (fail) throw new Error('offline')
      return fakeCentral()
    })
    expect(await central.connect('a')).toEqual({ ok: false, error: bleCodeMissingText })
    fail = false
    expect(await central.connect('a')).toEqual(ok)
  })
})
