/**
 * The HRV engine as it was at an earlier commit, for benchmarks that measure it beside today's
 * in the same run: its package and its analysis are taken from git into a scratch folder, the
 * package name pointing at the archived package.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface EngineAt {
  /** The package's exports at that commit. */
  hrv: Record<string, unknown>
  /** The service's analysis at that commit. */
  analyseRecording: (wave: ArrayLike<number>) => { ok: boolean }
  /** Removes the scratch folder. */
  close: () => void
}

/** The engine at `commit`; null when git cannot give it (a shallow clone, no git). */
export async function engineAt(commit: string): Promise<EngineAt | null> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-bench-engine-'))
  const close = () => fs.rmSync(dir, { recursive: true, force: true })
  try {
    execFileSync('sh', ['-c', 'git archive "$0" packages/hrv service/src/hrv/analyse.ts | tar -x -C "$1"', commit, dir], { cwd: root, stdio: 'ignore' })
    fs.mkdirSync(path.join(dir, 'node_modules', '@halvo'), { recursive: true })
    fs.symlinkSync(path.join(dir, 'packages', 'hrv'), path.join(dir, 'node_modules', '@halvo', 'hrv'))
    const hrv = (await import(path.join(dir, 'packages', 'hrv', 'src', 'index.ts'))) as Record<string, unknown>
    const analysis = (await import(path.join(dir, 'service', 'src', 'hrv', 'analyse.ts'))) as Pick<EngineAt, 'analyseRecording'>
    return { hrv, analyseRecording: analysis.analyseRecording, close }
  } catch {
    close()
    return null
  }
}
