/**
 * The packaged media as a listener and a viewer meet them: every file is read with ffprobe
 * (format, channels, rate, bit rate, picture size, frame rate) and its whole sound measured with
 * ffmpeg's EBU R128 scanner; the videos' breathing circle is looked at frame by frame. The files
 * are measured in parallel, a few per core.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { beforeAll, describe, expect, it } from 'vitest'
import { DURATIONS_FILE, loadCatalogue } from './catalogue'

const run = promisify(execFile)
const MEDIA = path.dirname(DURATIONS_FILE)
const CUES = fileURLToPath(new URL('../../../app/src/static/ydy/', import.meta.url))
const BUDGET = 40 * 1024 * 1024
/** Loudness target (LUFS), its tolerance (LU) and the true-peak ceiling (dBTP). */
const LOUDNESS = { target: -16, tolerance: 1, peakCeiling: -1.5 }
/** One breath of the pacer: in for five seconds, out for five. */
const BREATH_SECONDS = 10

interface Stream {
  codec_type: string
  codec_name: string
  channels?: number
  sample_rate?: string
  bit_rate?: string
  width?: number
  height?: number
  avg_frame_rate?: string
}
interface Probe {
  streams: Stream[]
  format: { duration?: string; bit_rate?: string }
}
interface Measured {
  file: string
  probe: Probe
  /** Integrated loudness (LUFS) and true peak (dBTP) of the sound, when it has one. */
  loudness?: { integrated: number; truePeak: number }
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? filesUnder(p) : [p]
  })
}

/** Runs `jobs` with at most `width` at a time, keeping their order. */
async function pool<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  const out: T[] = new Array(jobs.length)
  let next = 0
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++
      out[i] = await jobs[i]()
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, worker))
  return out
}

async function probe(file: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file])
  return JSON.parse(stdout) as Probe
}

/** The summary of ffmpeg's ebur128 filter over the whole sound. */
function parseEbur128(log: string): { integrated: number; truePeak: number } {
  const summary = log.slice(log.lastIndexOf('Summary:'))
  const integrated = /Integrated loudness:\s+I:\s+(-?[\d.]+|-inf) LUFS/.exec(summary)?.[1]
  const truePeak = /True peak:\s+Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary)?.[1]
  if (integrated === undefined || truePeak === undefined) throw new Error('no ebur128 summary in the log')
  return { integrated: Number(integrated === '-inf' ? -Infinity : integrated), truePeak: Number(truePeak === '-inf' ? -Infinity : truePeak) }
}

async function loudness(file: string): Promise<{ integrated: number; truePeak: number }> {
  const { stderr } = await run('ffmpeg', ['-nostdin', '-hide_banner', '-nostats', '-i', file, '-vn', '-af', 'ebur128=peak=true', '-f', 'null', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  })
  return parseEbur128(stderr)
}

/** Mean brightness (0–255) of the middle of a video frame at `seconds`, where the circle is. */
async function middleBrightness(file: string, seconds: number): Promise<number> {
  const { stdout } = await run(
    'ffmpeg',
    ['-nostdin', '-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', 'crop=iw*0.375:ih*0.7:iw*0.3125:ih*0.14,scale=120:126,format=gray', '-f', 'rawvideo', '-'],
    { encoding: 'buffer', maxBuffer: 1024 * 1024 },
  )
  expect(stdout.length).toBe(120 * 126)
  return stdout.reduce((a, b) => a + b, 0) / stdout.length
}

const fps = (rate = '0/1') => {
  const [n, d] = rate.split('/').map(Number)
  return d ? n / d : 0
}

const rel = (file: string) => path.relative(MEDIA, file)
const mediaFiles = [...filesUnder(MEDIA), ...filesUnder(CUES)].filter((f) => /\.(mp3|mp4|jpg)$/.test(f)).sort()
const sounds = mediaFiles.filter((f) => /\.(mp3|mp4)$/.test(f))
const videos = mediaFiles.filter((f) => f.endsWith('.mp4'))

describe('packaged media', () => {
  let measured: Map<string, Measured>

  beforeAll(async () => {
    for (const tool of ['ffprobe', 'ffmpeg']) {
      await run(tool, ['-version']).catch(() => {
        throw new Error(`${tool} is needed to measure the media: run node scripts/ensure-media-tools.mjs (or install ffmpeg)`)
      })
    }
    const width = Math.max(2, os.availableParallelism())
    const all = await pool(
      mediaFiles.map((file) => async (): Promise<Measured> => {
        const p = await probe(file)
        const hasSound = p.streams.some((s) => s.codec_type === 'audio')
        return { file, probe: p, loudness: hasSound ? await loudness(file) : undefined }
      }),
      width,
    )
    measured = new Map(all.map((m) => [m.file, m]))
  }, 180_000)

  it('finds the files it measures', () => {
    expect(sounds.filter((f) => f.endsWith('.mp3')).length).toBeGreaterThanOrEqual(20)
    expect(videos.length).toBeGreaterThanOrEqual(4)
  })

  it('has stereo 44.1 kHz sound at 128 kbit/s or more: MP3 on its own, AAC in the videos', () => {
    for (const file of sounds) {
      const audio = measured.get(file)!.probe.streams.filter((s) => s.codec_type === 'audio')
      if (file.endsWith('.mp4') && audio.length === 0) continue // a video without a soundtrack
      expect(audio, rel(file)).toHaveLength(1)
      const [a] = audio
      expect({ codec: a.codec_name, channels: a.channels, rate: Number(a.sample_rate) }, rel(file)).toEqual({
        codec: file.endsWith('.mp3') ? 'mp3' : 'aac',
        channels: 2,
        rate: 44100,
      })
      expect(Number(a.bit_rate), rel(file)).toBeGreaterThanOrEqual(128_000)
    }
  })

  it('has every sound at -16 LUFS within 1 LU, its true peak at -1.5 dBTP or lower', () => {
    const off: string[] = []
    for (const file of sounds) {
      const l = measured.get(file)!.loudness
      if (!l) continue
      if (Math.abs(l.integrated - LOUDNESS.target) > LOUDNESS.tolerance || !(l.truePeak <= LOUDNESS.peakCeiling)) {
        off.push(`${rel(file)}: ${l.integrated} LUFS, ${l.truePeak} dBTP`)
      }
    }
    expect(off).toEqual([])
  })

  it('has H.264 videos at 1280x720 and 24 fps or more, and 16:9 jpg posters for the meditation videos', () => {
    for (const file of videos) {
      const v = measured.get(file)!.probe.streams.filter((s) => s.codec_type === 'video')
      expect(v, rel(file)).toHaveLength(1)
      expect({ codec: v[0].codec_name, width: v[0].width, height: v[0].height }, rel(file)).toEqual({ codec: 'h264', width: 1280, height: 720 })
      expect(fps(v[0].avg_frame_rate), rel(file)).toBeGreaterThanOrEqual(24)
    }
    for (const item of loadCatalogue().meditation) {
      const p = measured.get(path.join(MEDIA, item.poster!))?.probe.streams[0]
      expect(p?.codec_name, item.poster).toBe('mjpeg')
      expect(p!.width! * 9, item.poster).toBe(p!.height! * 16)
    }
  })

  it('shows a circle that grows for five seconds and shrinks for five, in every video', async () => {
    for (const file of videos) {
      const [start, full, end] = await Promise.all([0, BREATH_SECONDS / 2, BREATH_SECONDS].map((t) => middleBrightness(file, 20 + t)))
      // Breathed in, the lit circle fills much more of the middle than breathed out.
      expect(full - start, rel(file)).toBeGreaterThan(8)
      expect(full - end, rel(file)).toBeGreaterThan(8)
      // One breath later the picture is back where it was.
      expect(Math.abs(end - start), rel(file)).toBeLessThan(3)
    }
  })

  it('keeps durations.json to the measured length of every sound and video, and nothing else', () => {
    const durations = JSON.parse(fs.readFileSync(DURATIONS_FILE, 'utf8')) as Record<string, number>
    const served = sounds.filter((f) => f.startsWith(MEDIA))
    expect(Object.keys(durations).sort()).toEqual(served.map(rel).sort())
    for (const file of served) {
      expect(durations[rel(file)], rel(file)).toBeCloseTo(Number(measured.get(file)!.probe.format.duration), 1)
    }
  })

  it('gives every mindfulness course and guide cue its written lines', () => {
    const lines = JSON.parse(fs.readFileSync(path.join(MEDIA, 'mindfulness/captions.json'), 'utf8')) as Record<string, { start: number; end: number; text: string }[]>
    for (const item of loadCatalogue().mindfulness) {
      const name = path.basename(item.file)
      const list = lines[name]
      expect(list?.length, name).toBeGreaterThan(3)
      for (const [i, l] of list.entries()) {
        expect(l.text.length, name).toBeGreaterThan(3)
        expect(l.end, name).toBeGreaterThan(l.start)
        if (i > 0) expect(l.start, name).toBeGreaterThanOrEqual(list[i - 1].end)
      }
      expect(list.at(-1)!.end, name).toBeLessThanOrEqual(item.duration)
    }
    const cues = JSON.parse(fs.readFileSync(path.join(CUES, 'captions.json'), 'utf8')) as Record<string, { text: string; seconds: number }>
    const names = fs.readdirSync(CUES).filter((f) => f.endsWith('.mp3')).map((f) => f.replace(/\.mp3$/, ''))
    expect(Object.keys(cues).sort()).toEqual(names.sort())
    for (const n of names) {
      expect(cues[n].text.length, n).toBeGreaterThan(5)
      expect(cues[n].seconds, n).toBeGreaterThanOrEqual(4)
    }
  })

  it('stays within its budget of 40 MiB', () => {
    const size = [...filesUnder(MEDIA), ...filesUnder(CUES)].reduce((n, f) => n + fs.statSync(f).size, 0)
    expect(size).toBeLessThanOrEqual(BUDGET)
  })
})

describe('the ebur128 summary', () => {
  const summary = (i: string, tp: string) =>
    `[Parsed_ebur128_0 @ 0x1] t: 9.9 M: -20.0 S: -20.0 I: -19.0 LUFS\n[Parsed_ebur128_0 @ 0x1] Summary:\n\n  Integrated loudness:\n    I:         ${i} LUFS\n    Threshold: -26.3 LUFS\n\n  True peak:\n    Peak:       ${tp} dBFS\n`

  it.each([
    ['-16.2', '-3.1', { integrated: -16.2, truePeak: -3.1 }],
    ['-70.0', '-inf', { integrated: -70, truePeak: -Infinity }],
  ])('reads I %s and peak %s from the summary, not from the running lines', (i, tp, want) => {
    expect(parseEbur128(summary(i, tp))).toEqual(want)
  })

  it('refuses a log without a summary', () => {
    expect(() => parseEbur128('[Parsed_ebur128_0 @ 0x1] t: 9.9 M: -20.0')).toThrow('no ebur128 summary')
  })
})
