import { describe, expect, it } from 'vitest'
import { operationRoutes, operations as contract } from '@halvo/api'
import { member } from './member'
import { hrv } from './hrv'
import { scale } from './scale'
import { scheme } from './scheme'
import { exporting } from './export'
import { habit } from './habit'

// The service registers exactly the contract's routes (service/src/routes/contract.test.ts), so
// the app's operations being the contract's, by name, method and address, is the app and the
// service having the same set: an operation the service does not have fails here.
describe('the app’s operations', () => {
  it('are the contract’s, each under its own name, and together all of them', () => {
    const ops = [member, hrv, scale, scheme, exporting, habit].flatMap((group) => Object.values(group))
    const byName = contract as Record<string, { method: string; url: string } | undefined>
    for (const op of ops) {
      const c = byName[op.name]
      expect(c, `${op.name} is not an operation of the contract`).toBeDefined()
      expect(`${op.method} ${op.path}`, op.name).toBe(`${c!.method} ${c!.url}`)
    }
    expect(ops.map((op) => `${op.method} ${op.path}`).sort()).toEqual(operationRoutes())
  })
})
