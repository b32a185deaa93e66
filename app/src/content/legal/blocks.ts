/**
 * A legal text as a flat list of named blocks. The texts are written in a small line format:
 *
 *   > text     a lead line (the welcome line, a notice heading)
 *   # text     a section heading
 *   text       a paragraph; each two spaces of indent is one level of sub-paragraph
 *
 * Blank lines are skipped. `{company}`, `{email}`, `{phone}` and `{address}` are filled in
 * from the operator's settings. Block names follow one scheme and only fix the order:
 * `agreement_title_N` for the heading of section N, `agreement_content_N_P[_S...]` for a
 * paragraph (section 0 is the text before the first heading).
 */
import type { Operator } from './operator'

export type BlockKind = 'lead' | 'title' | 'content'

export interface LegalBlock {
  name: string
  kind: BlockKind
  text: string
  /** Sub-paragraph depth of a paragraph: 0 for a paragraph, 1 for "(1)", 2 for "1)". */
  level: number
}

export interface LegalText {
  /** The heading above the text, "" when there is none. */
  heading: string
  blocks: LegalBlock[]
}

const placeholder = /\{(company|email|phone|address)\}/g

export function parseLegal(heading: string, source: string, op: Operator): LegalText {
  const blocks: LegalBlock[] = []
  let section = 0
  let counters: number[] = []
  for (const raw of source.split('\n')) {
    if (raw.trim() === '') continue
    const text = raw.trim().replace(placeholder, (_m, k: keyof Operator) => op[k])
    if (text.startsWith('# ')) {
      section += 1
      counters = []
      blocks.push({ name: `agreement_title_${section}`, kind: 'title', text: text.slice(2), level: 0 })
      continue
    }
    if (text.startsWith('> ')) {
      counters = [(counters[0] ?? 0) + 1]
      blocks.push({ name: `agreement_content_${section}_${counters[0]}`, kind: 'lead', text: text.slice(2), level: 0 })
      continue
    }
    const indent = raw.length - raw.trimStart().length
    const level = Math.min(Math.floor(indent / 2), counters.length)
    counters = counters.slice(0, level + 1)
    counters[level] = (counters[level] ?? 0) + 1
    // Restore the tab characters of table rows, written as " | " for readability.
    const body = text.includes(' | ') ? text.split(' | ').join('\t') : text
    blocks.push({ name: `agreement_content_${section}_${counters.join('_')}`, kind: 'content', text: body, level })
  }
  return { heading, blocks }
}
