import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../config'
import { relaxedLimits, startTestService, type TestService } from '../../test/helpers'
import { sharedDatabase } from '../../test/instances'
import { rawRequest } from '../../test/raw'
import { securityHeaderName } from '../signed-request'
import { limitMessages } from './rules'
import { makeIntervals, makeWave } from '../../test/synth/ppg'

const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

let services: TestService[] = []
afterEach(async () => {
  for (const s of services) await s.close()
  services = []
})

async function service(limits: Partial<Config['limits']>, more: Partial<Config> = {}, deps = {}): Promise<TestService> {
  const base = relaxedLimits(loadConfig({}).limits)
  const svc = await startTestService({ limits: { ...base, ...limits }, ...more }, deps)
  services.push(svc)
  return svc
}

/** One request as `from` (a loopback address), with a valid security header and optional token. */
async function send(svc: TestService, method: string, p: string, o: { token?: string; body?: unknown; from?: string; form?: Buffer } = {}) {
  const headers: Record<string, string> = svc.headers(o.token)
  let body: string | Buffer | undefined
  if (o.form) {
    const b = 'XbOuNdArY'
    headers['content-type'] = `multipart/form-data; boundary=${b}`
    body = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      o.form,
      Buffer.from(`\r\n--${b}--\r\n`),
    ])
  } else if (o.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(o.body)
  }
  const r = await rawRequest(svc.baseUrl, method, p, { headers, body, from: o.from })
  const env = JSON.parse(r.text) as { code: number; message: string }
  return { ...env, status: r.status, retryAfter: r.headers['retry-after'] }
}

/** A route, the key it is counted by, the limit, and the answer once the limit is passed. */
interface Row {
  route: string
  key: string
  limits: Partial<Config['limits']>
  /** Makes the n-th request (0-based) of the caller `who` ('a' the first, 'b' another by that key). */
  request: (svc: TestService, n: number, who: 'a' | 'b', ctx: Record<string, string>) => ReturnType<typeof send>
  message: string
  setUp?: (svc: TestService, ctx: Record<string, string>) => Promise<void>
}

const phone = (n: number) => `1390000${String(1000 + n)}`
const twoMembers = async (svc: TestService, ctx: Record<string, string>) => {
  ctx.a = await svc.signIn()
  ctx.b = await svc.signIn()
}

const rows: Row[] = [
  {
    route: 'every API route',
    key: 'client address',
    limits: { addressPerMinute: 3 },
    request: (svc, _n, who) => send(svc, 'GET', '/app/scale_question/bsi', { from: who === 'a' ? '127.0.0.1' : '127.0.0.2' }),
    message: limitMessages.tooMany,
  },
  {
    route: 'routes that need sign-in',
    key: 'member',
    limits: { memberPerMinute: 3 },
    setUp: twoMembers,
    request: (svc, _n, who, ctx) => send(svc, 'GET', '/app/member/get/info', { token: ctx[who] }),
    message: limitMessages.tooMany,
  },
  {
    route: 'sendSms',
    key: 'phone number, per day',
    limits: { smsPerPhonePerDay: 3 },
    request: (svc, n, who) => {
      svc.clock.advance(61_000)
      return send(svc, 'GET', `/app/sms/send/${who === 'a' ? phone(0) : phone(1 + n)}`)
    },
    message: limitMessages.smsPhone,
  },
  {
    route: 'sendSms',
    key: 'client address, per hour',
    limits: { smsPerAddressPerHour: 3 },
    request: (svc, n, who) => send(svc, 'GET', `/app/sms/send/${phone(who === 'a' ? n : 100 + n)}`, { from: who === 'a' ? '127.0.0.1' : '127.0.0.2' }),
    message: limitMessages.smsAddress,
  },
  {
    route: 'sendSms',
    key: 'client network (/24), per hour',
    limits: { smsPerNetworkPerHour: 3 },
    // Every request of 'a' from another address of one /24; 'b' from another network.
    request: (svc, n, who) => send(svc, 'GET', `/app/sms/send/${phone(who === 'a' ? n : 100 + n)}`, { from: who === 'a' ? `127.0.0.${10 + n}` : '127.0.1.1' }),
    message: limitMessages.smsNetwork,
  },
  {
    route: 'phoneLogin',
    key: 'client address (sign-in)',
    limits: { signInPerAddressPer10Min: 3 },
    request: (svc, _n, who) =>
      send(svc, 'POST', '/app/member/phone_login', { body: { phone: phone(7), smsCode: '000000' }, from: who === 'a' ? '127.0.0.1' : '127.0.0.2' }),
    message: limitMessages.signIn,
  },
  {
    route: 'sendWave',
    key: 'member (uploads per minute)',
    limits: { uploadsPerMemberPerMinute: 3 },
    setUp: twoMembers,
    request: (svc, _n, who, ctx) => send(svc, 'POST', '/app/hrv/wave', { token: ctx[who], body: { waves: 'x', hearts: [] } }),
    message: limitMessages.uploads,
  },
  {
    route: 'uploadAvatar',
    key: 'member (pictures per day)',
    limits: { avatarsPerMemberPerDay: 3 },
    setUp: twoMembers,
    request: (svc, _n, who, ctx) => send(svc, 'POST', '/app/member/avatar/upload', { token: ctx[who], form: png }),
    message: limitMessages.avatarQuota,
  },
]

describe('request limits: route, key, answer', () => {
  it.each(rows.map((r) => [r.route, r.key, r] as const))('%s by %s', async (_route, _key, row) => {
    const svc = await service(row.limits)
    const ctx: Record<string, string> = {}
    await row.setUp?.(svc, ctx)
    for (let n = 0; n < 3; n++) expect((await row.request(svc, n, 'a', ctx)).code).not.toBe(429)
    const refused = await row.request(svc, 3, 'a', ctx)
    expect(refused).toMatchObject({ status: 429, code: 429, message: row.message })
    expect(Number(refused.retryAfter)).toBeGreaterThan(0)
    // Another caller by the same key is not affected.
    expect((await row.request(svc, 4, 'b', ctx)).code).not.toBe(429)
  })

  it.each([
    ['believes X-Forwarded-For only from a named proxy', 1, [200, 200, 429, 200]],
    ['ignores a forged X-Forwarded-For without one', false, [200, 200, 429, 429]],
  ] as const)('the per-address limit %s', async (_n, trustProxy, want) => {
    const svc = await service({ addressPerMinute: 2 }, { trustProxy })
    const codes: number[] = []
    for (const client of ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2']) {
      const r = await rawRequest(svc.baseUrl, 'GET', '/app/scale_question/bsi', { headers: { ...svc.headers(), 'x-forwarded-for': client } })
      codes.push(r.status)
    }
    expect(codes).toEqual(want)
  })

  it('sendSms has a cap for the whole service, across numbers and addresses', async () => {
    const svc = await service({ smsGlobalPerHour: 2 })
    expect((await send(svc, 'GET', `/app/sms/send/${phone(1)}`)).code).toBe(200)
    expect((await send(svc, 'GET', `/app/sms/send/${phone(2)}`, { from: '127.0.0.2' })).code).toBe(200)
    expect(await send(svc, 'GET', `/app/sms/send/${phone(3)}`, { from: '127.0.0.3' })).toMatchObject({ code: 429, message: limitMessages.smsService })
  })

  it('a code that was not sent does not use up the number’s day', async () => {
    const svc = await service({ smsPerPhonePerDay: 2 })
    expect((await send(svc, 'GET', `/app/sms/send/${phone(0)}`)).code).toBe(200)
    // Within 60 s: refused by the resend rule, and not counted.
    for (let i = 0; i < 3; i++) expect((await send(svc, 'GET', `/app/sms/send/${phone(0)}`)).message).toBe('验证码发送过于频繁，请稍后再试')
    svc.clock.advance(61_000)
    expect((await send(svc, 'GET', `/app/sms/send/${phone(0)}`)).code).toBe(200)
    svc.clock.advance(61_000)
    expect((await send(svc, 'GET', `/app/sms/send/${phone(0)}`)).message).toBe(limitMessages.smsPhone)
  })

  it('a number’s day of codes and a code’s wrong tries hold across a restart, whatever the rate store', async () => {
    const shared = sharedDatabase()
    try {
      const limits = { ...relaxedLimits(loadConfig({}).limits), store: 'memory' as const, smsPerPhonePerDay: 2 }
      const login = (svc: TestService, smsCode: string) => send(svc, 'POST', '/app/member/phone_login', { body: { phone: phone(50), smsCode } })
      const svc1 = await shared.service({ limits })
      expect((await send(svc1, 'GET', `/app/sms/send/${phone(50)}`)).code).toBe(200)
      svc1.clock.advance(61_000)
      expect((await send(svc1, 'GET', `/app/sms/send/${phone(50)}`)).code).toBe(200)
      const code = svc1.sms.lastCode(phone(50)) as string
      const wrong = code === '000000' ? '111111' : '000000'
      for (let i = 0; i < 3; i++) expect((await login(svc1, wrong)).message).toBe('验证码错误，请重新输入')
      await svc1.close()
      const svc2 = await shared.service({ limits })
      svc2.clock.advance(2 * 61_000)
      expect((await send(svc2, 'GET', `/app/sms/send/${phone(50)}`)).message).toBe(limitMessages.smsPhone)
      for (let i = 0; i < 2; i++) await login(svc2, wrong)
      expect((await login(svc2, code)).message).toBe('验证码错误次数过多，请重新获取')
    } finally {
      await shared.close()
    }
  })

  it('the daily picture quota counts stored pictures only, and holds across a restart', async () => {
    const shared = sharedDatabase()
    try {
      const limits = { ...relaxedLimits(loadConfig({}).limits), avatarsPerMemberPerDay: 2 }
      const svc1 = await shared.service({ limits })
      const token = await svc1.signIn()
      const r0 = await send(svc1, 'POST', '/app/member/avatar/upload', { token, form: Buffer.from('not a picture') })
      expect(r0.code).toBe(400)
      expect((await send(svc1, 'POST', '/app/member/avatar/upload', { token, form: png })).code).toBe(200)
      await svc1.close()
      const svc2 = await shared.service({ limits })
      const r1 = await send(svc2, 'POST', '/app/member/avatar/upload', { token, form: png })
      expect(r1.code).toBe(200)
      expect((await send(svc2, 'POST', '/app/member/avatar/upload', { token, form: png })).message).toBe(limitMessages.avatarQuota)
      // The first instance's clock had moved 61 s for the sign-in; the day runs from its first upload.
      svc2.clock.advance(24 * 3600_000 + 2 * 60_000)
      expect((await send(svc2, 'POST', '/app/member/avatar/upload', { token, form: png })).code).toBe(200)
    } finally {
      await shared.close()
    }
  })

  it('the daily recording quota counts stored recordings only, exactly under a burst, on two instances', async () => {
    const shared = sharedDatabase()
    try {
      const limits = { ...relaxedLimits(loadConfig({}).limits), recordingsPerMemberPerDay: 3 }
      const [one, two] = await shared.services(2, { limits })
      const token = await one.signIn()
      const wave = makeWave(makeIntervals({ meanHr: 70, durationS: 205, breathHz: 0.25, breathMs: 35, jitterMs: 12, seed: 5 }), { noise: 2, driftAmp: 20 }).wave
      // Recordings of their own: the first sample differs.
      const recording = (n: number) => ({ waves: [n, ...wave.slice(1)], hearts: new Array(200).fill(70) })
      // A recording that cannot be evaluated stores nothing and takes no slot.
      const flat = await send(one, 'POST', '/app/hrv/wave', { token, body: { waves: new Array(9225).fill(120), hearts: new Array(200).fill(70) } })
      expect(flat).toMatchObject({ code: 200, data: { error: true } })
      const burst = await Promise.all(Array.from({ length: 6 }, (_v, i) => send(i % 2 ? one : two, 'POST', '/app/hrv/wave', { token, body: recording(i) })))
      expect(burst.filter((r) => r.code === 200)).toHaveLength(3)
      const refused = burst.filter((r) => r.code === 429)
      expect(refused).toHaveLength(3)
      for (const r of refused) expect(r.message).toBe(limitMessages.recordingQuota)
      expect(await send(two, 'POST', '/app/hrv/fast', { token, body: { ...recording(9), score: new Array(27).fill(1) } })).toMatchObject({ code: 429, message: limitMessages.recordingQuota })
      const stored = await one.call<{ list: unknown[] }>('POST', '/app/hrv/page', { pageNo: 1, pageSize: 20 }, { token })
      expect(stored.data.list).toHaveLength(3)
    } finally {
      await shared.close()
    }
  })

  it('with the database store, two instances on one database share the counters, also under a burst', async () => {
    const shared = sharedDatabase()
    try {
      const limits = { ...relaxedLimits(loadConfig({}).limits), store: 'database' as const, addressPerMinute: 4 }
      const [one, two] = await shared.services(2, { limits })
      const codes: number[] = []
      for (const svc of [one, two, one, two, one, two]) codes.push((await send(svc, 'GET', '/app/scale_question/bsi')).code)
      expect(codes).toEqual([200, 200, 200, 200, 429, 429])
      // Twelve at once from another address, spread over both: four pass, however they interleave.
      const burst = await Promise.all(Array.from({ length: 12 }, (_v, i) => send(i % 2 ? one : two, 'GET', '/app/scale_question/bsi', { from: '127.0.0.2' })))
      expect(burst.filter((r) => r.code === 200)).toHaveLength(4)
      expect(burst.filter((r) => r.code === 429)).toHaveLength(8)
    } finally {
      await shared.close()
    }
  })
})

describe('refusals before the body is read', () => {
  /** Sends only the headers of a request that announces `size` bytes; resolves with the first answer line. */
  function headersOnly(svc: TestService, p: string, headers: Record<string, string>, size: number): Promise<{ status: number; body: string; head: string }> {
    return new Promise((resolve, reject) => {
      const url = new URL(svc.baseUrl)
      import('node:net').then(({ connect }) => {
        const sock = connect(Number(url.port), url.hostname, () => {
          const lines = Object.entries({ host: url.host, 'content-type': 'application/json', 'content-length': String(size), ...headers }).map(([k, v]) => `${k}: ${v}`)
          sock.write(`POST ${p} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`)
        })
        let got = Buffer.alloc(0)
        sock.on('data', (c: Buffer) => {
          got = Buffer.concat([got, c])
          const end = got.indexOf('\r\n\r\n')
          const head = got.subarray(0, Math.max(0, end)).toString('latin1')
          const len = /content-length: (\d+)/i.exec(head)
          if (end >= 0 && len && got.length >= end + 4 + Number(len[1])) {
            sock.destroy()
            resolve({ status: Number(head.split(' ')[1]), body: got.subarray(end + 4).toString('utf8'), head })
          }
        })
        sock.on('error', reject)
        sock.setTimeout(3000, () => {
          sock.destroy()
          reject(new Error('no answer before the body was sent'))
        })
      }, reject)
    })
  }

  it.each([
    ['no token', '/app/hrv/wave', (svc: TestService) => ({ [securityHeaderName]: svc.headers()[securityHeaderName] }), 401],
    ['a forged token', '/app/hrv/fast', (svc: TestService) => svc.headers('forged-token-0123456789'), 401],
    ['no security header', '/app/hrv/wave', () => ({}), 403],
    ['a body over the route’s limit', '/app/member/update', (svc: TestService) => svc.headers(), 413],
  ])('%s: answered without waiting for the 1 MiB body', async (_n, p, headers, status) => {
    const svc = await service({})
    const r = await headersOnly(svc, p, headers(svc), 1024 * 1024)
    expect(r.status).toBe(status)
    expect(JSON.parse(r.body)).toMatchObject({ code: status, data: null })
    // The unread body is not drained to keep the connection: it is closed.
    expect(r.head).toMatch(/^connection: close$/im)
  })

  it('keeps request.memberId for the routes', async () => {
    const svc = await service({})
    const token = await svc.signIn('13912340000')
    expect((await send(svc, 'GET', '/app/member/get/info', { token })).code).toBe(200)
    const info = await svc.call<{ phone: string }>('GET', '/app/member/get/info', undefined, { token })
    expect(info.data.phone).toBe('13912340000')
  })

  it.each([
    ['/app/member/update', 20 * 1024, 413],
    ['/app/member/phone_login', 20 * 1024, 413],
    ['/app/member/wxlogin', 100 * 1024, 400],
    ['/app/hrv/wave', 900 * 1024, 400],
    ['/app/hrv/wave', 1100 * 1024, 413],
  ])('%s with a %d-byte body answers %d', async (p, size, status) => {
    const svc = await service({})
    const token = await svc.signIn()
    const pad = 'x'.repeat(size)
    const r = await send(svc, p === '/app/member/update' ? 'PUT' : 'POST', p, { token, body: { pad } })
    expect(r.status).toBe(status)
  })
})
