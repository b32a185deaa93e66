import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { existsSync, readFileSync } from 'node:fs'

const appDir = fileURLToPath(new URL('.', import.meta.url))

/**
 * Settings a release build cannot do without: with any of them missing the app is built but
 * every service call is refused, or sharing and the shop lead nowhere.
 */
export const requiredReleaseSettings = [
  'VITE_SERVER_ADDR',
  'VITE_APP_ACCESS',
  'VITE_APP_SECRET',
  'VITE_SHARE_THUMB',
  'VITE_SHARE_PAGE_BASE',
  'VITE_SHOP_ITEM_LINK',
  'VITE_SHOP_WEB_URL',
] as const

/**
 * What is wrong with a release build's settings, as one message, or '' when nothing is:
 * required settings that are missing or blank, and the development keys (which a production
 * service refuses).
 */
export function releaseSettingsProblem(env: Record<string, string | undefined>, developmentEnv: Record<string, string | undefined>): string {
  const problems: string[] = []
  const missing = requiredReleaseSettings.filter((name) => (env[name] ?? '').trim() === '')
  if (missing.length > 0) problems.push(`missing release settings: ${missing.join(', ')}`)
  const devKeys = (['VITE_APP_ACCESS', 'VITE_APP_SECRET'] as const).filter((name) => {
    const v = (env[name] ?? '').trim()
    return v !== '' && v === (developmentEnv[name] ?? '').trim()
  })
  if (devKeys.length > 0) problems.push(`development keys in a release build: ${devKeys.join(', ')}`)
  if (problems.length === 0) return ''
  return `Release build stopped (${problems.join('; ')}). Put the release values in app/.env.production.local or in the environment; see README.md.`
}

/** The development values as committed in .env.development (the environment left out). */
function developmentFileEnv(): Record<string, string> {
  const file = `${appDir}.env.development`
  if (!existsSync(file)) return {}
  const out: Record<string, string> = {}
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line)
    if (m) out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2')
  }
  return out
}

export default defineConfig(({ mode }) => {
  if (mode === 'production') {
    const problem = releaseSettingsProblem(loadEnv(mode, appDir, 'VITE_'), developmentFileEnv())
    if (problem) throw new Error(problem)
  }
  return {
    plugins: [vue()],
    // Relative asset paths so the same build runs from the service, from a file URL in the
    // phone shells, and under any sub-path.
    base: './',
    // Files copied as they are to the root of the build (the service worker's reminder taps).
    publicDir: 'public',
    server: {
      host: '127.0.0.1',
      port: 5173,
      // In `vite dev` the API and media are the reference service's.
      proxy: { '/app/': 'http://127.0.0.1:8787', '/res/': 'http://127.0.0.1:8787' },
    },
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 600,
      // Pictures stay files of their own: inlined as data URLs they would sit, base64-encoded,
      // in the start-up JavaScript (the picture table is imported by the first screen).
      assetsInlineLimit: 0,
    },
  }
})
