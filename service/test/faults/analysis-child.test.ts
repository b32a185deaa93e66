/**
 * The analysis pool in the service as it is run (`node --import tsx src/main.ts`): its worker
 * threads load the TypeScript analysis and answer a recording.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config'
import type { Report } from '../../src/hrv/report'
import { makeIntervals, makeWave, pulseRates } from '../synth/ppg'
import { freePort, startChildService, type ChildService } from './child'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-pool-'))
let child: ChildService | null = null
afterAll(async () => {
  await child?.stop('SIGKILL')
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('analysis worker threads in the service run through tsx', () => {
  it('answer a recording with its figures', { timeout: 60_000 }, async () => {
    const dbFile = path.join(dir, 'halvo.db')
    const config = loadConfig({ HALVO_DATA_DIR: dir, HALVO_DB: dbFile })
    child = await startChildService({ port: await freePort(), dbFile, dataDir: dir, accessKey: config.accessKey, secretKey: config.secretKey })
    const token = await child.signIn('13700000001')
    const iv = makeIntervals({ meanHr: 66, durationS: 206, breathHz: 0.1, breathMs: 70, jitterMs: 5, seed: 77 })
    const res = await child.call<Report>('POST', '/app/hrv/wave', { waves: makeWave(iv, { noise: 2, durationS: 205 }).wave, hearts: pulseRates(iv, 205) }, token)
    expect(res.code).toBe(200)
    expect(res.data.metrics?.meanHr).toBeGreaterThan(65)
    expect(res.data.metrics?.meanHr).toBeLessThan(67)
    expect(res.data.metrics?.paced).toBe(true)
  })
})
