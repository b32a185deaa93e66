/*
 * Holds the packaged pictures together: the drawings, the names in `pictures` and the WebP files
 * on disk must agree, and the rasters must stay within a size budget. Everything is read from the
 * folders beside this test, so a new file is covered without editing it.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { basename, dirname, join } from 'node:path'
import { pictures } from './pictures'

const here = dirname(fileURLToPath(import.meta.url))
const rasterFolders = ['image', 'tabbar']
const rasters = rasterFolders.flatMap((d) => readdirSync(join(here, d)).map((f) => join(here, d, f)))

describe('packaged pictures', () => {
  it('has a rendered WebP for every drawing, and every name points at it', () => {
    const drawings = readdirSync(join(here, 'svg')).filter((f) => f.endsWith('.svg')).map((f) => basename(f, '.svg'))
    // Comparing sorted lists catches both a drawing without a name and a name without a drawing.
    expect(Object.keys(pictures).sort()).toEqual(drawings.sort())
    for (const [name, url] of Object.entries(pictures)) {
      // the test server hands out http://host/…/static/image/x.webp; a build, file URLs
      const path = join(here, decodeURIComponent(new URL(url, 'http://x/').pathname.split('/static/').pop() ?? ''))
      expect(existsSync(path), `${name}: ${url}`).toBe(true)
      // a real WebP (RIFF container, WEBP form), not a renamed PNG or an empty placeholder
      const head = readFileSync(path).subarray(0, 12).toString('latin1')
      // Bytes 4 to 7 hold the RIFF length, which differs per file, so they are left out.
      expect([head.slice(0, 4), head.slice(8, 12)], name).toEqual(['RIFF', 'WEBP'])
    }
  })

  it('ships only WebP rasters, none over 150 KB and all together under 1.2 MB', () => {
    // Comparing with an empty list makes a failure print the offending file names.
    expect(rasters.filter((f) => !f.endsWith('.webp')).map((f) => basename(f))).toEqual([])
    const sizes = rasters.map((f) => ({ file: basename(f), bytes: statSync(f).size }))
    expect(sizes.filter((s) => s.bytes > 150 * 1000)).toEqual([])
    expect(sizes.reduce((n, s) => n + s.bytes, 0)).toBeLessThan(1.2 * 1000 * 1000)
  })
})
