import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { basename, dirname, join } from 'node:path'
import { pictures } from './pictures'

const here = dirname(fileURLToPath(import.meta.url))

describe('packaged pictures', () => {
  it('has a rendered PNG for every drawing, and every name points at it', () => {
    const drawings = readdirSync(join(here, 'svg')).filter((f) => f.endsWith('.svg')).map((f) => basename(f, '.svg'))
    expect(Object.keys(pictures).sort()).toEqual(drawings.sort())
    for (const [name, url] of Object.entries(pictures)) {
      // the test server hands out http://host/…/static/image/x.png; a build, file URLs
      const path = join(here, decodeURIComponent(new URL(url, 'http://x/').pathname.split('/static/').pop() ?? ''))
      expect(existsSync(path), `${name}: ${url}`).toBe(true)
      // a real PNG, not an empty placeholder
      expect(readFileSync(path).subarray(1, 4).toString('latin1'), name).toBe('PNG')
    }
  })

  it('keeps the paths the screens name literally', () => {
    for (const file of ['image/user.png', 'image/logo_white.png', 'image/mental_img1_1.png', 'image/mental_img2_1.png', 'image/mental_img3_1.png']) {
      expect(existsSync(join(here, file)), file).toBe(true)
    }
  })
})
