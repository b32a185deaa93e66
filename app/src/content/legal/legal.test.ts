import { describe, expect, it } from 'vitest'
import { parseLegal } from './blocks'
import { legalTexts, operator } from './index'

const chineseNumbers = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三']

describe('legal texts', () => {
  const texts = legalTexts()

  // The topics each text must hold, in order: a word of each section's heading.
  const topics = {
    agreement: ['接受', '账号', '个人信息', '服务内容', '知识产权', '违法', '投诉', '不可抗力', '生效', '终止', '法律适用', '未成年人', '其他'],
    privacy: ['收集和使用', 'Cookie', '共享', '保护', '权利', '儿童', '全球', '更新', '联系', '争议'],
    terms: ['总则', '变更', '隐私', '资格', '知识产权', '账号', '内容', '设备', '使用权利', '付费', '链接', '意见反馈', '通知', '其他条款', '免责', '非医疗', '准确', '保证', '终止', '赔偿', '责任', '法律适用', '一般条款', '联系'],
  }
  const titles = (key: keyof typeof topics) => texts[key].blocks.filter((b) => b.kind === 'title').map((b) => b.text)

  it.each([
    ['agreement', 'Halvo科技用户协议'],
    ['privacy', 'Halvo科技隐私政策'],
    ['terms', ''],
  ] as const)('%s: its heading, then its sections on the topics it must cover, in order, none empty', (key, heading) => {
    const t = texts[key]
    expect(t.heading).toBe(heading)
    expect(t.blocks[0].kind, 'the text opens before its first section').not.toBe('title')
    const shown = titles(key)
    expect(shown.map((title, i) => title.includes(topics[key][i]))).toEqual(topics[key].map(() => true))
    expect(shown).toHaveLength(topics[key].length)
    for (const title of shown) {
      const at = t.blocks.findIndex((b) => b.kind === 'title' && b.text === title)
      expect(t.blocks[at + 1]?.kind, `section ${title}`).toBe('content')
    }
    // names are unique and follow the scheme; every placeholder was filled in
    expect(new Set(t.blocks.map((b) => b.name)).size).toBe(t.blocks.length)
    for (const b of t.blocks) expect(b.name).toMatch(/^agreement_(title_\d+|content_\d+(_\d+)+)$/)
    for (const b of t.blocks) expect(b.text).not.toMatch(/\{(company|email|phone|address)\}/)
  })

  it('refers only to texts the app has, and lists the privacy policy’s chapters as they are headed', () => {
    const names = new Set([texts.agreement.heading, texts.privacy.heading])
    const all = Object.values(texts).flatMap((t) => t.blocks.map((b) => b.text))
    const referred = all.flatMap((text) => [...text.matchAll(/《([^》]+)》/g)].map((m) => m[1]))
    expect(referred.length).toBeGreaterThan(0)
    for (const name of referred) expect(names).toContain(name)
    const chapters = titles('privacy')
    // The policy's own table of contents, and the agreement's summary of it.
    const contents = texts.privacy.blocks.filter((b) => b.kind === 'content' && chapters.includes(b.text)).map((b) => b.text)
    expect(contents).toEqual(chapters)
    const blocks = texts.agreement.blocks
    const from = blocks.findIndex((b) => b.text.includes(`《${texts.privacy.heading}》的主要内容`)) + 1
    const to = blocks.findIndex((b, i) => i >= from && b.level === 0)
    const summary = blocks.slice(from, to).map((b) => b.text.replace(/^\(\d+\)/, '').replace(/[；。]$/, ''))
    expect(summary).toEqual(chapters.map((c) => c.replace(/^[一二三四五六七八九十]+、/, '')))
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
