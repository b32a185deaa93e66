import { defineConfig, loadEnv, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { entryRoute, routes, tabs } from './src/routes'
import { constants, brotliCompressSync, gzipSync } from 'node:zlib'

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

/** Files worth compressing: text formats (pictures and audio are compressed already). */
export const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map|xml)$/i

/** Below this many bytes a file goes as it is: the headers weigh more than the saving. */
const minBytes = 512

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]))
}

/** Compresses every compressible file under `dir`; answers how many copies were written. */
export function precompressDir(dir: string): number {
  let written = 0
  for (const file of filesUnder(dir)) {
    if (!compressible.test(file)) continue
    const raw = readFileSync(file)
    if (raw.length < minBytes) continue
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    })
    const gz = gzipSync(raw, { level: 9 })
    for (const [ext, bytes] of [['.br', br], ['.gz', gz]] as const) {
      if (bytes.length > raw.length * 0.9) continue
      writeFileSync(file + ext, bytes)
      written++
    }
  }
  return written
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the
 * server sends them as they are (the reference service through @fastify/static's
 * `preCompressed`, nginx through `brotli_static` / `gzip_static`) instead of compressing on each
 * request or not at all. A copy is kept only when it saves at least a tenth of the file.
 *
 * Runs on the finished build, after every other plugin has written its files.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'halvo:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (statSync(outDir, { throwIfNoEntry: false })?.isDirectory()) precompressDir(outDir)
      },
    },
  }
}

/** Matches the model (.ts) and view (.vue) modules of the given screen files of the route table. */
function screenFilesPattern(files: readonly string[]): RegExp {
  const names = files.map((f) => f.split('/').map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('[\\\\/]'))
  return new RegExp(`[\\\\/]src[\\\\/]screens[\\\\/](?:${names.join('|')})\\.(?:ts|vue)(?:\\?|$)`)
}

/**
 * The screens a start can show at once, each set in one chunk, so a start on a slow network
 * does not pay a round trip per screen file:
 * - the entry screen, with everything it needs: preloaded by index.html beside the entry;
 * - the four tabs (a signed-in user goes straight on to tab 0, and the tab bar is one tap away),
 *   with everything they need that the entry screen's chunk does not hold already (that chunk
 *   takes its modules first): preloaded by index.html after the entry's files, as one file, since
 *   on a slow network each further file that a screen waits for can cost a round trip.
 */
const screenChunks = [
  { name: 'start', test: screenFilesPattern([routes[entryRoute].file]), files: 2, withDependencies: true, preload: false },
  { name: 'tabs', test: screenFilesPattern(tabs.map((t) => routes[t.route].file)), files: 2 * tabs.length, withDependencies: true, preload: true },
]

/**
 * Lets index.html ask for the tab screens' chunk (and the chunks and styles it needs) beside the
 * entry's: listed after them, so the browser sends them last, and not applied (the styles are
 * preloaded, not linked), so they hold back neither the entry nor the first paint.
 */
function preloadScreenChunks(): Plugin {
  return {
    name: 'halvo:preload-screen-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return
        const chunks = new Map<string, Rolldown.OutputChunk>()
        for (const out of Object.values(ctx.bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out)
        const tags: HtmlTagDescriptor[] = []
        for (const group of screenChunks.filter((g) => g.preload)) {
          const files = new Set<string>()
          const styles = new Set<string>()
          const visit = (file: string): void => {
            if (files.has(file)) return
            files.add(file)
            const chunk = chunks.get(file)
            for (const css of chunk?.viteMetadata?.importedCss ?? []) styles.add(css)
            for (const dep of chunk?.imports ?? []) visit(dep)
          }
          for (const chunk of chunks.values()) if (chunk.name === group.name) visit(chunk.fileName)
          for (const f of files) if (!html.includes(f)) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' })
          for (const f of styles) if (!html.includes(f)) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` }, injectTo: 'head' })
        }
        return tags
      },
    },
  }
}

/** Stops the build when a screen chunk does not hold its screens (their files moved or were renamed). */
function screenChunksCheck(): Plugin {
  return {
    name: 'halvo:screen-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const group of screenChunks) {
        const files = new Set<string>()
        for (const out of Object.values(bundle)) {
          if (out.type === 'chunk' && out.name === group.name) for (const id of out.moduleIds) if (group.test.test(id)) files.add(id.replace(/\?.*$/, ''))
        }
        if (files.size !== group.files) {
          this.error(`the "${group.name}" chunk holds ${files.size} of its ${group.files} screen files: update screenChunks in app/vite.config.ts`)
        }
      }
    },
  }
}

/** The window colour of the entry screen: the browser's bar and the installed app's splash. */
export const themeColor = '#EDD29B'

/** The page's description (search results, link previews) and the installed app's. */
export function appDescription(slogan: string | undefined): string {
  const what = 'HRV 自评与放松：用指夹式脉搏血氧仪测心率变异性，看压力与身心状态报告，跟随放松FM和每日调节方案练习放松。'
  return slogan && slogan.trim() !== '' ? `${slogan.trim()}。${what}` : what
}

/** Writes the description into index.html. */
function pageDescription(text: string): Plugin {
  const escaped = text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
  return { name: 'halvo:description', transformIndexHtml: (html) => html.replace('%HALVO_DESCRIPTION%', escaped) }
}

/**
 * The installable web app: the manifest and a Workbox service worker that precaches the app
 * shell (the page, its code, styles and pictures), so a second visit starts without a network.
 * The worker answers nothing else: the service's API (/app/) and media (/res/) always go to the
 * network (sign-in, answers and recordings are never kept by it; the outbox keeps unsent data,
 * the FM cache its own programmes). A new release waits until the user takes it (the update
 * prompt), so a measurement under way is never cut off by a reload. The worker also carries the
 * daily reminder's tap handler.
 */
function installableWebApp(description: string, disable: boolean) {
  return VitePWA({
    disable,
    mode: 'production',
    registerType: 'prompt',
    // Registered by the app itself once the first screen is drawn (platform/web/app-worker.ts).
    injectRegister: false,
    includeAssets: ['favicon.ico', 'favicon.svg', 'apple-touch-icon.png'],
    manifest: {
      id: './',
      name: 'Halvo',
      short_name: 'Halvo',
      description,
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: themeColor,
      background_color: themeColor,
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The guide cues (audio) are left to the network: only the coherence training plays them.
      globPatterns: ['**/*.{html,js,css,webp,svg,png,ico}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/app\//, /^\/res\//],
      // Names under assets/ carry their content's hash: no revision of their own is needed.
      dontCacheBustURLsMatching: /^assets\//,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
      // The daily reminder's taps (public/reminder-sw.js): handled by this same worker, the
      // only one the app's scope can have.
      importScripts: ['reminder-sw.js'],
    },
  })
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, appDir, 'VITE_')
  if (mode === 'production') {
    const problem = releaseSettingsProblem(env, developmentFileEnv())
    if (problem) throw new Error(problem)
  }
  // The phone shells load the app from their own package: no service worker, no manifest and no
  // compressed copies there (`npm run sync` builds with HALVO_BUILD_FOR=shell).
  const shell = process.env.HALVO_BUILD_FOR === 'shell'
  const description = appDescription(env.VITE_APP_SLOGAN)
  return {
    plugins: [vue(), screenChunksCheck(), preloadScreenChunks(), pageDescription(description), installableWebApp(description, shell), ...(shell ? [] : [precompress()])],
    // Relative asset paths so the same build runs from the service, from a file URL in the
    // phone shells, and under any sub-path.
    base: './',
    // Files copied as they are to the root of the build: the icons, the favicon and the service
    // worker's reminder taps.
    publicDir: 'public',
    // Every component is written with <script setup>: Vue's Options API is left out of the build.
    define: { __VUE_OPTIONS_API__: 'false' },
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
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: screenChunks.map((g, i) => ({ name: g.name, test: g.test, priority: screenChunks.length - i, includeDependenciesRecursively: g.withDependencies })),
          },
        },
      },
    },
  }
})
