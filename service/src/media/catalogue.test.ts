import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { DURATIONS_FILE, loadCatalogue, mediaUrl } from './catalogue'

const MEDIA = path.dirname(DURATIONS_FILE)
const CUES = fileURLToPath(new URL('../../../app/src/static/ydy/', import.meta.url))


describe('packaged media', () => {
  it('has a generated file for every catalogue entry, FM programmes in all four categories', () => {
    const cat = loadCatalogue()
    for (const item of cat.byKey.values()) {
      expect(fs.existsSync(path.join(MEDIA, item.file)), item.file).toBe(true)
      if (item.poster) expect(fs.existsSync(path.join(MEDIA, item.poster)), item.poster).toBe(true)
      if (item.music) expect(fs.existsSync(path.join(MEDIA, item.music)), item.music).toBe(true)
    }
    for (const t of [1, 2, 3, 4]) expect(cat.fm[t].length).toBeGreaterThan(0)
  })

  it('ships the guide cues', () => {
    for (const name of ['ydy1', 'ydy2', 'ydy2_experience', 'ydy3', 'ydy4', 'ydy5', 'ydy6', 'ydy7', 'ydy8']) {
      expect(fs.statSync(path.join(CUES, `${name}.mp3`)).size, name).toBeGreaterThan(1000)
    }
  })

  it('has programmes and courses long enough to relax to, and music for the whole coherence training', () => {
    const cat = loadCatalogue()
    for (const t of [1, 2, 3, 4]) {
      expect(cat.fm[t].length, `FM ${t}`).toBeGreaterThanOrEqual(3)
      // A programme lasts a minute or more; the player goes through the whole category
      // before it comes round again.
      for (const p of cat.fm[t]) expect(p.duration, p.file).toBeGreaterThanOrEqual(60)
      expect(cat.fm[t].reduce((n, p) => n + p.duration, 0), `FM ${t}`).toBeGreaterThanOrEqual(180)
    }
    for (const c of [...cat.meditation, ...cat.mindfulness]) expect(c.duration, c.file).toBeGreaterThanOrEqual(180)
    const durations = JSON.parse(fs.readFileSync(DURATIONS_FILE, 'utf8')) as Record<string, number>
    for (const c of cat.coherence) {
      // 45 s of baseline, the video, and up to about 145 s with the video held by misses
      expect(durations[c.music!], c.music).toBeGreaterThanOrEqual(45 + c.duration + 145)
    }
  })

  it('refuses a catalogue entry whose file was never generated', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-cat-'))
    const materials = path.join(dir, 'materials.json')
    const durations = path.join(dir, 'durations.json')
    const entry = (key: string, file: string) => [{ key, name: key, file }]
    fs.writeFileSync(materials, JSON.stringify({ fm: {}, coherence: entry('c', 'c.mp4'), meditation: entry('m', 'm.mp4'), mindfulness: entry('a', 'a.mp3') }))
    fs.writeFileSync(durations, JSON.stringify({ 'c.mp4': 10, 'm.mp4': 10 }))
    try {
      expect(() => loadCatalogue(materials, durations)).toThrow('media file a.mp3 has no measured duration')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('joins base and path, encoding each path segment', () => {
    expect(mediaUrl('http://h/res/', 'fm/1/a b.mp3')).toBe('http://h/res/fm/1/a%20b.mp3')
  })
})
