#!/usr/bin/env node
/**
 * Makes sure a Chromium for the browser tests is at hand: CHROMIUM_PATH, or chromium on PATH.
 * As root on Debian it installs Debian's chromium with the CJK fonts (so screenshots show the
 * Chinese texts); otherwise it explains what to set.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

const found = (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH) && process.env.CHROMIUM_PATH) || onPath('chromium') || onPath('chromium-browser')
const fonts = existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')
if (found && (fonts || process.getuid?.() !== 0)) {
  process.exit(0)
}
if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
  console.log('Installing Debian chromium and fonts-noto-cjk for the browser tests ...')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env })
  process.exit(0)
}
if (!found) {
  console.error('No Chromium found for the browser tests. Install Chromium and set CHROMIUM_PATH to its executable, or put "chromium" on PATH.')
  process.exit(1)
}
