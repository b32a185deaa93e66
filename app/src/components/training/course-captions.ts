/**
 * The captions of the mindfulness courses: the courses have no speech, so what a guide would say
 * is shown as text under the flower. The lines of every course are in `captions.json` beside the
 * course files, keyed by file name, each with the position (s) where it starts and ends. A file
 * that is missing, cannot be reached or cannot be read gives no captions, and nothing is told.
 */
import type { HttpClient } from '../../platform/types'

export interface CaptionLine {
  start: number
  end: number
  text: string
}

export const captionsFileName = 'captions.json'

/** The address of the captions file beside a course's file; null for an address that is not one. */
export function captionsUrl(courseUrl: string): string | null {
  try {
    const u = new URL(courseUrl)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
    return new URL(captionsFileName, u).href
  } catch {
    return null
  }
}

/** The file name a course is keyed by in the captions file: the last part of its address's path. */
export function courseFileName(courseUrl: string): string {
  try {
    const path = new URL(courseUrl).pathname
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1))
  } catch {
    return ''
  }
}

/** The usable lines the captions file holds for a course, in order of their start. */
export function readCaptionLines(file: unknown, courseUrl: string): CaptionLine[] {
  if (!file || typeof file !== 'object' || Array.isArray(file)) return []
  const lines = (file as Record<string, unknown>)[courseFileName(courseUrl)]
  if (!Array.isArray(lines)) return []
  return lines
    .filter((l): l is CaptionLine => {
      if (!l || typeof l !== 'object') return false
      const { start, end, text } = l as Record<string, unknown>
      return typeof start === 'number' && typeof end === 'number' && Number.isFinite(start) && end > start && typeof text === 'string' && text.trim() !== ''
    })
    .map((l) => ({ start: l.start, end: l.end, text: l.text }))
    .sort((a, b) => a.start - b.start)
}

/** The text of the line shown at this position (start ≤ position < end), or ''. */
export function lineAt(lines: readonly CaptionLine[], position: number): string {
  if (!Number.isFinite(position)) return ''
  return lines.find((l) => l.start <= position && position < l.end)?.text ?? ''
}

export interface CourseCaptions {
  /** The lines of the course at this address: [] when there are none. Each file is fetched once while it answers. */
  linesFor(courseUrl: string): Promise<CaptionLine[]>
}

export function createCourseCaptions(http: HttpClient, timeoutMs = 15_000): CourseCaptions {
  const files = new Map<string, Promise<unknown>>()
  const fetchFile = (url: string): Promise<unknown> => {
    let file = files.get(url)
    if (!file) {
      file = http.request({ url, method: 'GET', headers: {}, timeoutMs }).then(
        (res) => (res.status === 200 && !res.notJson ? res.body : null),
        () => {
          // Not reached: asked again for the next course.
          files.delete(url)
          return null
        },
      )
      files.set(url, file)
    }
    return file
  }
  return {
    async linesFor(courseUrl) {
      const url = captionsUrl(courseUrl)
      if (!url) return []
      return readCaptionLines(await fetchFile(url), courseUrl)
    },
  }
}
