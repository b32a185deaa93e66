/**
 * The built web app at "/", or a page that says how to build it.
 *
 * The build carries a brotli and a gzip copy beside each text file; the copy the browser
 * accepts is sent as it is (`content-encoding`, `vary: accept-encoding`), the plain file
 * otherwise, so nothing is compressed per request. Caching follows what can change under a
 * name: files whose names carry a content hash (everything under assets/, the worker's
 * runtime) never change and are cached for a year as immutable; the page, the service worker
 * and the script it imports, its registration and the manifest are asked again each time
 * (`no-cache`, answered 304 when unchanged), so a new release reaches a user at the next start;
 * the few other files (icons) for a day.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { missingWebApp } from './missing-web-app'

export const immutableCache = 'public, max-age=31536000, immutable'
export const revalidate = 'no-cache'
export const dayCache = 'public, max-age=86400'

const compressedSuffix = /\.(?:br|gz)$/

/** Files that must be asked again each time: their names stay while their content changes. */
const unhashedEntryPoints = new Set(['index.html', 'sw.js', 'reminder-sw.js', 'registerSW.js', 'manifest.webmanifest'])

/** The Cache-Control of a file of the web app, by its path inside the build (either separator). */
export function webAppCacheControl(relativePath: string): string {
  const p = relativePath.split(path.sep).join('/').replace(compressedSuffix, '')
  if (p.startsWith('assets/') || /^workbox-[\w-]{8}\.js$/.test(p)) return immutableCache
  if (unhashedEntryPoints.has(p)) return revalidate
  return dayCache
}

/** Serves the web app built into `webDir` at "/" (or the build instructions when there is none). */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', revalidate).send(missingWebApp))
    return
  }
  const root = path.resolve(webDir)
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', webAppCacheControl(path.relative(root, filePath)))
    },
  })
}
