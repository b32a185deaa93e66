import { describe, expect, it } from 'vitest'
import { parseLegal } from './blocks'
import { legalTexts, operator } from './index'

const chineseNumbers = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三']

describe('legal texts', () => {
  const texts = legalTexts()

  it.each([
    ['agreement', 'Halvo科技用户协议', 187, 13, 4],
    ['privacy', 'Halvo科技隐私政策', 144, 10, 15],
    ['terms', '', 65, 24, 3],
  ] as const)('%s: heading, block count, sections and opening blocks', (key, heading, blocks, sections, opening) => {
    const t = texts[key]
    expect(t.heading).toBe(heading)
    expect(t.blocks).toHaveLength(blocks)
    const titles = t.blocks.filter((b) => b.kind === 'title')
    expect(titles).toHaveLength(sections)
    expect(t.blocks.findIndex((b) => b.kind === 'title')).toBe(opening)
    // names are unique and follow the scheme
    expect(new Set(t.blocks.map((b) => b.name)).size).toBe(blocks)
    for (const b of t.blocks) expect(b.name).toMatch(/^agreement_(title_\d+|content_\d+(_\d+)+)$/)
    // every placeholder was filled in
    for (const b of t.blocks) expect(b.text).not.toMatch(/\{(company|email|phone|address)\}/)
    // no section is empty
    for (let i = 0; i < titles.length; i++) {
      const at = t.blocks.indexOf(titles[i])
      expect(t.blocks[at + 1]?.kind, `section ${titles[i].text}`).toBe('content')
    }
  })

  it('numbers the sections of the agreement and the privacy policy 一、 to 十三、 and leaves the terms unnumbered', () => {
    expect(texts.agreement.blocks.filter((b) => b.kind === 'title').map((b) => b.text.split('、')[0])).toEqual(chineseNumbers)
    expect(texts.privacy.blocks.filter((b) => b.kind === 'title').map((b) => b.text.split('、')[0])).toEqual(chineseNumbers.slice(0, 10))
    for (const b of texts.terms.blocks.filter((x) => x.kind === 'title')) expect(b.text).not.toMatch(/^([一二三四五六七八九十]+、|\d)/)
  })

  it('uses the three numbering styles by level and names the operator', () => {
    const all = [...texts.agreement.blocks, ...texts.privacy.blocks]
    const numbered = all.filter((b) => b.kind === 'content' && /^(\d+、|\(\d+\)|\d+\))/.test(b.text))
    expect(numbered.filter((b) => b.level === 0).every((b) => /^\d+、/.test(b.text))).toBe(true)
    expect(numbered.filter((b) => b.level === 1).every((b) => /^\(\d+\)/.test(b.text))).toBe(true)
    expect(numbered.filter((b) => b.level === 2).every((b) => /^\d+\)/.test(b.text))).toBe(true)
    expect(numbered.some((b) => b.level === 2)).toBe(true)
    const text = all.map((b) => b.text).join('\n')
    for (const v of [operator.company, operator.email, operator.phone, operator.address]) expect(text).toContain(v)
  })

  it('writes the user-level table of the agreement as tab-separated rows in its service section', () => {
    const service = texts.agreement.blocks.filter((b) => b.name.startsWith('agreement_content_4_'))
    const rows = service.filter((b) => b.text.includes('\t'))
    expect(rows.map((b) => b.text.split('\t').length)).toEqual([3, 3, 3, 3])
    expect(rows[0].text).toBe('等级\t条件\t可用服务')
  })

  it('names nested paragraphs by their position', () => {
    const t = parseLegal('', '> 前言\n# 一、A\n1、a\n  (1)b\n    1)c\n  (2)d\n2、e', operator)
    expect(t.blocks.map((b) => b.name)).toEqual([
      'agreement_content_0_1',
      'agreement_title_1',
      'agreement_content_1_1',
      'agreement_content_1_1_1',
      'agreement_content_1_1_1_1',
      'agreement_content_1_1_2',
      'agreement_content_1_2',
    ])
  })
})
