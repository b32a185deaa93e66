/** The reference service for the journeys: in-process, temporary database, real clock, the built web app at "/". */
import path from 'node:path'
import { existsSync } from 'node:fs'
import { startTestService, type TestService } from '../service/test/helpers'
import { repoRoot } from './harness'

export type RunningService = TestService

/** The built web app's folder; the journeys run against the build (npm run build -w app). */
export function builtApp(): string {
  const webDir = path.join(repoRoot, 'app', 'dist')
  if (!existsSync(path.join(webDir, 'index.html'))) throw new Error('app/dist is missing: run "npm run build -w app" first')
  return webDir
}

/** The service on the real clock. Journeys that move the service's clock use startTestService({ webDir: builtApp() }). */
export async function startService(): Promise<RunningService> {
  return startTestService({ webDir: builtApp() }, { now: () => Date.now() })
}
