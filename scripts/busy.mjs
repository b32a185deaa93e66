#!/usr/bin/env node
/**
 * Keeps the machine's cores busy, to try the tests as a loaded CI machine runs them:
 *
 *   node scripts/busy.mjs [workers] [seconds]    # default: one worker per core, until stopped
 *   node scripts/busy.mjs 15 600 & npm run test:e2e; kill %1
 *
 * Each worker is a thread that spins on arithmetic; nothing is written anywhere.
 */
import os from 'node:os'
import { Worker } from 'node:worker_threads'

const workers = Number(process.argv[2]) || os.availableParallelism()
const seconds = Number(process.argv[3]) || 0

const spin = `
let x = 0
for (;;) { for (let i = 0; i < 1e7; i++) x = (x * 1103515245 + 12345) % 2147483648 }
`
const threads = Array.from({ length: workers }, () => new Worker(spin, { eval: true }))
console.log(`busy: ${workers} worker(s)${seconds ? ` for ${seconds} s` : ' until stopped'}`)
const stop = () => {
  for (const t of threads) void t.terminate()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
if (seconds) setTimeout(stop, seconds * 1000)
