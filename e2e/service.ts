/** The reference service for the journeys: in-process, temporary database, real clock, the built web app at "/". */
import path from 'node:path'
import { existsSync } from 'node:fs'
import { startTestService, type TestService } from '../service/test/helpers'
import { repoRoot } from './harness'

export type RunningService = TestService

export async function startService(): Promise<RunningService> {
  const webDir = path.join(repoRoot, 'app', 'dist')
  if (!existsSync(path.join(webDir, 'index.html'))) throw new Error('app/dist is missing: run "npm run build -w app" first')
  return startTestService({ webDir }, { now: () => Date.now() })
}
