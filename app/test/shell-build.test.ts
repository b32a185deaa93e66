// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The app folder, one level above this test's own.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url))

/** Every file of a build folder, relative to it. */
function files(dir: string, sub = ''): string[] {
  // Folders are walked but not listed themselves: a.js inside assets comes back as assets/a.js.
  return readdirSync(join(dir, sub), { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(dir, join(sub, e.name)) : [join(sub, e.name)]))
}

describe('the build the phone shells carry (npm run sync)', () => {
  it('has no service worker, no manifest and no compressed copies; the app never registers a worker there', () => {
    // Building into a temporary folder leaves the app's own output folder untouched.
    const dir = mkdtempSync(join(tmpdir(), 'halvo-shell-'))
    try {
      // Runs Vite's script with the current Node executable. Development mode matters: a
      // production build would stop at the release settings check when those are not set.
      const r = spawnSync(process.execPath, [join(appDir, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'development', '--outDir', dir], {
        cwd: appDir,
        env: { ...process.env, HALVO_BUILD_FOR: 'shell' },
        encoding: 'utf8',
      })
      // The build's output serves as the failure message, so a broken build explains itself.
      expect(r.status, `${r.stdout}${r.stderr}`).toBe(0)
      const all = files(dir)
      // Compares the list with an empty one, so a failure names the offending files.
      expect(all.filter((f) => /(^|\/)(sw|registerSW)\.js$|^workbox-|\.webmanifest$|\.(br|gz)$/.test(f))).toEqual([])
      expect(readFileSync(join(dir, 'index.html'), 'utf8')).not.toContain('rel="manifest"')
      // The registration code is the plugin's no-op: nothing in the package can register a worker.
      const js = all.filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(dir, f), 'utf8'))
      expect(js.some((c) => c.includes('serviceWorker.register') || c.includes('new Workbox('))).toBe(false)
      expect(existsSync(join(dir, 'index.html'))).toBe(true)
    } finally {
      // Runs on failed expectations too, so no build folder is left behind.
      rmSync(dir, { recursive: true, force: true })
    }
  }, 90000)
})
