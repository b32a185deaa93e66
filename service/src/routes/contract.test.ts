/**
 * The service against its contract (@halvo/api): it serves exactly the contract's operations,
 * and every answer of the real routes passes its operation's answer schema with nothing the
 * route returned left out or changed by the serialiser that writes it from that schema.
 */
import type { FastifyInstance } from 'fastify'
import { Value } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operationRoutes, operations, type AnswerData, type OperationName } from '@halvo/api'
import { startTestService, type TestService } from '../../test/helpers'
import { appRecording } from '../../test/synth/ppg'
import { buildApp } from '../server'

let svc: TestService
let app: FastifyInstance
/** What each route returned, by the call's tag, before it was written. */
const returned = new Map<string, unknown>()
const checked = new Set<OperationName>()

beforeAll(async () => {
  svc = await startTestService({ update: { android: { versionCode: 200, note: '发现新版本', appUrl: 'https://example.invalid/halvo.apk' } } })
  // A second app on the same database and clock, with a hook that keeps what each route returned.
  app = await buildApp(svc.config, { logger: false, now: svc.clock.now, sms: svc.sms, store: svc.store })
  app.addHook('preSerialization', async (request, _reply, payload) => {
    returned.set(String(request.headers['x-call']), payload)
    return payload
  })
  await app.ready()
})
afterAll(async () => {
  await app?.close()
  await svc.close()
})

let calls = 0

interface Call {
  params?: Record<string, string | number>
  query?: Record<string, string>
  body?: unknown
  token?: string
}

/** Calls an operation, checks its answer against the contract, and gives its data. */
async function call<N extends OperationName>(name: N, c: Call = {}): Promise<AnswerData<N>> {
  const op = operations[name]
  const path = op.url.replace(/:(\w+)/g, (_m, key: string) => encodeURIComponent(String(c.params?.[key])))
  const tag = String(++calls)
  const res = await app.inject({
    method: op.method,
    url: path + (c.query ? `?${new URLSearchParams(c.query)}` : ''),
    headers: { ...svc.headers(c.token), 'x-call': tag },
    ...(c.body === undefined ? {} : { payload: c.body as object }),
  })
  expect(res.statusCode, `${name}: ${res.body}`).toBe(200)
  const answer = res.json() as { code: number; data: AnswerData<N> }
  expect(answer.code, `${name}: ${res.body}`).toBe(200)
  expect(answer, `${name}: the answer as written against what the route returned`).toEqual(JSON.parse(JSON.stringify(returned.get(tag))))
  if (!('answer' in op)) throw new Error(`${name} has no answer schema`)
  expect(Value.Check(op.answer, answer), `${name}: ${JSON.stringify([...Value.Errors(op.answer, answer)].slice(0, 3))}`).toBe(true)
  checked.add(name)
  return answer.data
}

async function signIn(phone: string): Promise<string> {
  svc.clock.advance(61_000)
  await call('sendSms', { params: { phone } })
  return call('phoneLogin', { body: { phone, smsCode: svc.sms.lastCode(phone), appType: 'android', clientid: 'c', appid: 'a', appkey: 'k' } })
}

const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)])
const answers = (v: number) => new Array(27).fill(v)
const flat = { waves: new Array(9225).fill(120), hearts: new Array(200).fill(70) }

describe('the contract', () => {
  it('is the set of operations the service serves, method and address alike', () => {
    expect([...app.apiRoutes].sort()).toEqual(operationRoutes())
  })

  it('describes every answer of the accounts, member record and update check', async () => {
    const token = await signIn('13911110001')
    await call('updateInfo', { body: { nickName: '小明' }, token })
    await call('updateInfo', { body: { gender: 2 }, token })
    await call('updateInfo', { body: { birthday: '1990-05-06' }, token })
    const b = 'XbOuNdArY'
    const form = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${operations.uploadAvatar.upload}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${b}--\r\n`),
    ])
    const tag = String(++calls)
    const up = await app.inject({
      method: operations.uploadAvatar.method,
      url: operations.uploadAvatar.url,
      headers: { ...svc.headers(token), 'content-type': `multipart/form-data; boundary=${b}`, 'x-call': tag },
      payload: form,
    })
    expect(up.json()).toEqual(JSON.parse(JSON.stringify(returned.get(tag))))
    expect(Value.Check(operations.uploadAvatar.answer, up.json())).toBe(true)
    checked.add('uploadAvatar')
    const wx = { openId: 'sim-wx-c0ffee', unionId: 'sim-wx-union-c0ffee', nickName: '微信昵称', gender: 1 }
    await call('bindWx', { body: wx, token })
    const member = await call('getInfo', { token })
    expect(member).toMatchObject({ nickName: '小明', gender: 2, birthday: '1990-05-06', phone: '13911110001', isBindWx: 1, wxNickName: '微信昵称' })
    expect(member.avatar).toBe(up.json<{ data: string }>().data)
    const fresh = await call('checkAndRefreshToken', { token })

    const wxToken = await call('wxLogin', { body: { openId: 'sim-wx-beef01', unionId: 'sim-wx-union-beef01', nickName: '另一位' } })
    await call('weixinLogin', { body: { openId: 'sim-wx-beef01', code: 'sim-wx-code-1a2b' } })
    svc.clock.advance(61_000)
    await call('sendSms', { params: { phone: '13911110002' } })
    await call('bindPhone', { body: { phone: '13911110002', smsCode: svc.sms.lastCode('13911110002'), appType: 'ios' }, token: wxToken })
    expect(await call('getInfo', { token: wxToken })).toMatchObject({ phone: '13911110002', gender: null, birthday: null, avatar: null })
    await call('appleLogin', { body: { openId: 'sim-apple-a1b2c3', identityToken: 'sim-apple-token-a1b2c3', nickName: '苹果用户' } })
    await call('accountCancel', { token: wxToken })
    await call('logout', { token: fresh })

    expect(await call('updateApp', { body: { appid: 'a', version: 100, platform: 'android' } })).toMatchObject({ status: 1, versionCode: 200 })
    expect(await call('updateApp', { body: { appid: 'a', version: 100, platform: 'ios' } })).toEqual({ status: 0, note: '', appUrl: '' })
  })

  it('describes every answer of the assessments, their records, the health status and the export', async () => {
    const token = await signIn('13911110003')
    expect(await call('getHealthStatus', { token })).toBeNull()
    expect(await call('isRecentDoneBSI', { token })).toBe(false)
    expect(await call('sendWave', { body: flat, token })).toMatchObject({ error: true })
    // Four measurements a minute apart: the last has a baseline of three earlier ones.
    for (let i = 0; i < 4; i++) {
      svc.clock.advance(60_000)
      expect(await call('sendWave', { body: appRecording(i), token })).toHaveProperty('metrics')
    }
    expect(await call('sendFast', { body: { ...appRecording(9), score: answers(3) }, token })).toHaveProperty('heartDatas')
    expect(await call('sendFast', { body: { ...flat, score: answers(2) }, token })).not.toHaveProperty('heartDatas')
    await call('sendBsi', { body: { score: answers(4) }, token })
    expect((await call('getBsi')).length).toBe(27)
    expect(await call('isRecentDoneBSI', { token })).toBe(true)
    const status = await call('getHealthStatus', { token })
    expect(status?.rmsa2).toBeDefined()
    expect(status?.baseline?.lnRmssd).not.toBeNull()
    const page = await call('getHrvRecord', { body: { pageNo: 1, pageSize: 100 }, token })
    expect(page.list).toHaveLength(7)
    for (const entry of page.list) {
      await call('getHrvRecordById', { params: { id: entry.id }, token })
      await call('getHrvIntervals', { params: { id: entry.id }, token })
    }

    const scheme = await call('getSchemeRecord', { token })
    expect(scheme[0].trainTypes.length).toBeGreaterThan(1)
    await call('schemeRecordDone', { params: { id: scheme[0].trainTypes[0].id }, body: { coherenceMean: 6.2, coherenceHighShare: 0.4 }, token })
    for (const item of scheme[0].trainTypes) await call('getMaterialListByRecordId', { params: { id: item.id }, token })
    expect((await call('getSchemeRecord', { token }))[0].trainTypes[0].coherence).toEqual({ mean: 6.2, highShare: 0.4 })
    await call('setUtcOffset', { body: { utcOffset: 480 }, token })
    expect(await call('getStreak', { token })).toMatchObject({ current: 1, today: true, utcOffset: 480 })
    expect(await call('getWeekSummary', { token })).toMatchObject({ empty: false, coherence: { sessions: 1 }, baseline: { needed: 3, lnRmssd: null } })
    // A week on, one more measurement stands against the band of the earlier ones.
    svc.clock.advance(7 * 24 * 3600 * 1000)
    await call('sendWave', { body: appRecording(5), token })
    const week = await call('getWeekSummary', { token })
    expect(week).toMatchObject({ empty: false, coherence: null, baseline: { assessments: 1, needed: 0 } })
    expect(week.baseline.lnRmssd).not.toBeNull()

    await call('submit', { body: { id: 2, score: new Array(9).fill(1) }, token })
    const exported = await call('getExportPage', { body: { pageNo: 1, pageSize: 50 }, token })
    expect(new Set(exported.list.map((e) => e.type))).toEqual(new Set(['assessment', 'scale']))
  })

  it('describes every answer of the scales, their results and the relaxation programmes', async () => {
    const token = await signIn('13911110004')
    const scales = await call('getScaleEvaluation', { body: { pageNo: 1, pageSize: 10 } })
    for (const s of scales.list) {
      await call('getScaleEvaluationByID', { params: { id: s.id } })
      await call('getScaleQustionByEvaluationId', { params: { id: s.id } })
    }
    expect(scales.list.some((s) => s.posterUrl === '')).toBe(true)
    await call('submit', { body: { id: 3, score: new Array(10).fill(3) }, token })
    const results = await call('getScleRecordPage', { body: { pageNo: 1, pageSize: 10 }, token })
    await call('getScleRecord', { params: { id: results.list[0].id }, token })
    expect(await call('getSchemeRecord', { token })).toEqual([])
    for (const type of [1, 2, 3, 4]) expect((await call('getFmListByType', { params: { type } })).length).toBeGreaterThan(0)
  })

  it('left no operation with an answer unchecked', () => {
    const withAnswer = (Object.keys(operations) as OperationName[]).filter((n) => 'answer' in operations[n])
    expect([...checked].sort()).toEqual(withAnswer.sort())
  })
})
