/**
 * Writes the scale pictures (SVG): a square thumbnail for the scale list and, for scales that
 * have one, a tall poster for the introduction screen, from the scale definitions themselves.
 *
 *   npx tsx service/content/scripts/make-pictures.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadScales, scalePictures, totalRange, type ScaleDefinition } from '../../src/content/scales'

const MEDIA = fileURLToPath(new URL('../media/', import.meta.url))
const FONT = `'PingFang SC','Noto Sans CJK SC','Noto Sans SC',sans-serif`

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Breaks a text into lines of at most `width` characters (CJK text has no spaces to break at). */
function wrap(text: string, width: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const ch of text) {
    line += ch
    if ([...line].length >= width) {
      lines.push(line)
      line = ''
    }
  }
  if (line) lines.push(line)
  // Keep closing punctuation off the start of a line.
  for (let i = 1; i < lines.length; i++) {
    while (/^[，。、；：）」』！？]/.test(lines[i])) {
      lines[i - 1] += lines[i][0]
      lines[i] = lines[i].slice(1)
    }
  }
  return lines.filter((l) => l.length > 0)
}

function thumbnail(scale: ScaleDefinition): string {
  const label = esc(scale.code)
  const size = [...scale.code].length > 4 ? 30 : 36
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${scale.accent}"/><stop offset="1" stop-color="${scale.accent}" stop-opacity="0.7"/></linearGradient></defs>
  <rect width="160" height="160" rx="24" fill="url(#g)"/>
  <circle cx="122" cy="38" r="46" fill="#FFFFFF" fill-opacity="0.16"/>
  <circle cx="30" cy="134" r="38" fill="#FFFFFF" fill-opacity="0.12"/>
  <text x="80" y="86" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="700" fill="#FFFFFF">${label}</text>
  <text x="80" y="118" text-anchor="middle" font-family="${FONT}" font-size="16" fill="#FFFFFF" fill-opacity="0.9">${scale.questions.length} 题</text>
</svg>
`
}

function poster(scale: ScaleDefinition): string {
  const W = 750
  const parts: string[] = []
  let y = 120
  parts.push(`<text x="${W / 2}" y="${y}" text-anchor="middle" font-size="44" font-weight="700" fill="#333333">${esc(scale.scaleName)}</text>`)
  y += 56
  parts.push(`<text x="${W / 2}" y="${y}" text-anchor="middle" font-size="26" fill="#888888">${esc(scale.description)}</text>`)
  y += 60
  const section = (title: string, paragraphs: string[]) => {
    parts.push(`<rect x="48" y="${y - 28}" width="8" height="34" rx="4" fill="${scale.accent}"/>`)
    parts.push(`<text x="72" y="${y}" font-size="32" font-weight="700" fill="#333333">${esc(title)}</text>`)
    y += 52
    for (const p of paragraphs) {
      for (const line of wrap(p, 24)) {
        parts.push(`<text x="72" y="${y}" font-size="26" fill="#555555">${esc(line)}</text>`)
        y += 40
      }
      y += 12
    }
    y += 28
  }
  section('测评介绍', scale.intro)
  section('作答说明', [scale.period, `共 ${scale.questions.length} 题，每题选择一项：${scale.options.map((o) => o.answer).join('、')}。`])
  const { min, max } = totalRange(scale)
  section(
    '结果解读',
    [
      `${scale.measure}按总分分级（${min}–${max}）：`,
      ...scale.bands.map((b) => `${b.label}：${b.min}–${b.max}`),
    ],
  )
  section('温馨提示', ['测评结果仅用于自我了解，不能代替医生的诊断。如果感到持续的痛苦，请及时寻求专业帮助。'])
  const H = y + 40
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="${FONT}">
  <rect width="${W}" height="${H}" fill="#FFFFFF"/>
  <rect width="${W}" height="12" fill="${scale.accent}"/>
  <circle cx="${W - 60}" cy="60" r="120" fill="${scale.accent}" fill-opacity="0.10"/>
  ${parts.join('\n  ')}
</svg>
`
}

function write(rel: string, text: string): void {
  const file = join(MEDIA, rel)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, text)
  console.log(`wrote ${rel}`)
}

for (const scale of loadScales()) {
  const pics = scalePictures(scale)
  write(pics.thumbnail, thumbnail(scale))
  if (pics.poster) write(pics.poster, poster(scale))
}
