// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { releaseSettingsProblem, requiredReleaseSettings } from '../vite.config'

const appDir = fileURLToPath(new URL('..', import.meta.url))

const release: Record<string, string> = {
  VITE_SERVER_ADDR: 'https://api.halvo.example',
  VITE_APP_ACCESS: 'rel-access-5d21',
  VITE_APP_SECRET: 'Rel-Secret-8f3e91c2',
  VITE_SHARE_THUMB: 'https://share.halvo.example/logo.png',
  VITE_SHARE_PAGE_BASE: 'https://share.halvo.example/',
  VITE_SHOP_ITEM_LINK: 'taobao://item.taobao.com/item.htm?id=1',
  VITE_SHOP_WEB_URL: 'https://item.taobao.com/item.htm?id=1',
}
const dev = { VITE_APP_ACCESS: '3f9c2a7d1b8e4c6', VITE_APP_SECRET: 'Hv-dev-Secret-017' }

/** Runs `vite build --mode production` into a fresh folder with only the given settings. */
function releaseBuild(settings: Record<string, string>): { status: number | null; output: string; chunks: string[]; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-release-'))
  const env: Record<string, string> = {}
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('VITE_')) env[k] = v
  const r = spawnSync(process.execPath, [join(appDir, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'production', '--outDir', dir], {
    cwd: appDir,
    env: { ...env, ...settings },
    encoding: 'utf8',
  })
  const chunks = r.status === 0 ? readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(dir, 'assets', f), 'utf8')) : []
  return { status: r.status, output: `${r.stdout}${r.stderr}`, chunks, dir }
}

describe('release settings check', () => {
  it.each([
    ['all set', release, ''],
    ['secret missing', { ...release, VITE_APP_SECRET: '' }, 'missing release settings: VITE_APP_SECRET'],
    ['blank service address and shop link', { ...release, VITE_SERVER_ADDR: '  ', VITE_SHOP_WEB_URL: undefined }, 'missing release settings: VITE_SERVER_ADDR, VITE_SHOP_WEB_URL'],
    ['development keys', { ...release, ...dev }, 'development keys in a release build: VITE_APP_ACCESS, VITE_APP_SECRET'],
  ])('%s', (_name, env, expected) => {
    const problem = releaseSettingsProblem(env, dev)
    if (expected === '') expect(problem).toBe('')
    else expect(problem).toContain(expected)
  })
})

describe('release build', () => {
  it('stops with a message naming every missing setting', () => {
    const r = releaseBuild({})
    rmSync(r.dir, { recursive: true, force: true })
    expect(r.status).not.toBe(0)
    expect(r.output).toContain(`missing release settings: ${requiredReleaseSettings.join(', ')}`)
  }, 60000)

  it('puts the secret key in one chunk, once, and leaves the stack and platform off the window', () => {
    const r = releaseBuild(release)
    rmSync(r.dir, { recursive: true, force: true })
    expect(r.status, r.output).toBe(0)
    const all = r.chunks.join('\n')
    expect(all.split(release.VITE_APP_SECRET).length - 1).toBe(1)
    expect(all).toContain(release.VITE_APP_ACCESS)
    // (the development build the browser tests use keeps `__halvo`; they fail without it)
    expect(all).not.toMatch(/__halvo\b/)
  }, 60000)
})
