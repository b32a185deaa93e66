/**
 * Every write that creates something, named by an idempotency key: lost then resent, double
 * tapped, resent after a relaunch (a new sign-in, past the recordings' repeat window) — each is
 * stored once and every try answers the first one's result.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../test/helpers'
import { appRecording } from '../../test/synth/ppg'
import { idempotencyMessages, repeatsAnswered } from '../idempotency'

/**
 * One service, with one database and one clock, serves every test here. Tests therefore count rows
 * per member and never across a whole table.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.close())

let phones = 0
/**
 * Gives each call an unused 11-digit number: 13651000000, then 13651000001. Starting at 1,000,000
 * keeps the tail at seven digits, which the sign-in pattern of a 1 and ten more digits needs.
 */
const nextPhone = () => `1365${String(1_000_000 + phones++).slice(-7)}`
/**
 * The row must exist already, so this is called only after the phone has signed in.
 */
const memberOf = async (phone: string) => (await svc.row<{ id: number }>('SELECT id FROM members WHERE phone = ?', phone))!.id
const countOf = async (sql: string, id: number) => (await svc.row<{ n: number }>(sql, id))!.n

type Answer = { code: number; message: string; data: unknown; status: number }
const answers = (v: number) => new Array(27).fill(v)
/**
 * The eight bytes of the PNG signature followed by 40 filler bytes. The fill value is what makes
 * two pictures differ, so png(3) and png(5) count as different data under one key.
 */
const png = (fill: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, fill)])

async function upload(token: string, bytes: Buffer, key: string | undefined): Promise<Answer> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'avatar.png')
  // Only undefined leaves the header out. An empty string is still sent, which is how an empty key
  // can be tested at all; the json helper draws the same line.
  const headers = { ...svc.headers(token), ...(key === undefined ? {} : { 'Idempotency-Key': key }) }
  const res = await fetch(svc.baseUrl + '/app/member/avatar/upload', { method: 'POST', headers, body: form })
  return { status: res.status, ...((await res.json()) as Omit<Answer, 'status'>) }
}

/** One kind of write: how it is sent (with data `v`), and how many things of it the member has. */
interface Write {
  name: string
  /** Makes what the write needs (a scheme item to complete); returns what `send` needs besides the token. */
  prepare?: (token: string) => Promise<number>
  /**
   * Values 3 and 5 must give different bodies, since the refusal test sends both under one key.
   * Where v is reduced modulo 4 they become 3 and 1, so they stay apart; 1 and 5 would not.
   */
  send(token: string, key: string | undefined, v: number, ctx: number): Promise<Answer>
  /** Rows (or states) a second creation would add. */
  created(memberId: number): Promise<number>
}

/**
 * Works in two steps: the first call fixes method, path and body builder, the second is the send
 * function of a Write. The ctx value goes into the path alone, the v value into the body alone.
 */
const json =
  (method: string, path: (ctx: number) => string, body: (v: number) => unknown) =>
  (token: string, key: string | undefined, v: number, ctx: number) =>
    svc.call(method, path(ctx), body(v), { token, headers: key === undefined ? {} : { 'Idempotency-Key': key } })

const assessments = (id: number) => countOf('SELECT COUNT(*) AS n FROM hrv_assessments WHERE member_id = ?', id)

/**
 * The order matters: later tests pick writes[0] for a recording and writes[2] for the
 * questionnaire by position.
 */
const writes: Write[] = [
  { name: 'sendWave', send: json('POST', () => '/app/hrv/wave', (v) => appRecording(v)), created: assessments },
  { name: 'sendFast', send: json('POST', () => '/app/hrv/fast', (v) => ({ ...appRecording(v), score: answers(1 + (v % 4)) })), created: assessments },
  { name: 'sendBsi', send: json('POST', () => '/app/hrv/bsi', (v) => ({ score: answers(1 + (v % 4)) })), created: assessments },
  {
    name: 'submit',
    send: json('POST', () => '/app/scale_evaluation/submit', (v) => ({ id: 2, score: new Array(9).fill(v % 4) })),
    created: (id) => countOf('SELECT COUNT(*) AS n FROM scale_results WHERE member_id = ?', id),
  },
  {
    name: 'schemeRecordDone',
    // Answering the questionnaire gives the member a scheme, whose first item is the one to
    // complete. It is sent without a key, so the later check for exactly one stored key still
    // holds.
    async prepare(token) {
      await svc.call('POST', '/app/hrv/bsi', { score: answers(4) }, { token })
      const list = await svc.call<Array<{ trainTypes: Array<{ id: number }> }>>('GET', '/app/scheme_record/get_lastest', undefined, { token })
      return list.data[0].trainTypes[0].id
    },
    send: json('PUT', (item) => `/app/scheme_record/done/${item}`, (v) => ({ coherenceMean: v % 10, coherenceHighShare: 0.5 })),
    // Completing an item changes a state instead of adding a row, so the items marked done are
    // counted: 0 before, 1 after.
    created: (id) => countOf('SELECT COUNT(*) AS n FROM scheme_items WHERE member_id = ? AND done = 1', id),
  },
  {
    name: 'uploadAvatar',
    send: (token, key, v) => upload(token, png(v), key),
    // A second upload replaces the first: its trace is a second stored picture name.
    created: async (id) => (await svc.row<{ avatar: string | null }>('SELECT avatar FROM members WHERE id = ?', id))!.avatar ? 1 : 0,
  },
]

/** A fresh member with what the write needs. */
async function member(w: Write) {
  const phone = nextPhone()
  const token = await svc.signIn(phone)
  // Writes without a prepare step get 0, which their send functions ignore.
  const ctx = (await w.prepare?.(token)) ?? 0
  return { phone, token, ctx, id: await memberOf(phone) }
}

/**
 * Each entry sends the same data under the same key twice and returns both answers in order. The
 * double tap starts both requests before either has answered, so the second cannot rely on a
 * finished first one.
 */
const tries: Array<[string, (w: Write, m: Awaited<ReturnType<typeof member>>, key: string) => Promise<Answer[]>]> = [
  ['lost, then resent', async (w, m, key) => [await w.send(m.token, key, 3, m.ctx), await w.send(m.token, key, 3, m.ctx)]],
  ['double-tapped', (w, m, key) => Promise.all([w.send(m.token, key, 3, m.ctx), w.send(m.token, key, 3, m.ctx)])],
  [
    'resent after a relaunch, signed in anew, past the repeat window',
    async (w, m, key) => {
      const first = await w.send(m.token, key, 3, m.ctx)
      // Eleven minutes is just past the ten-minute window in which a repeated recording is
      // recognised without a key, so only the key can join the two tries. The clock is not set
      // back; later tests simply run at a later time.
      svc.clock.advance(11 * 60_000)
      return [first, await w.send(await svc.signIn(m.phone), key, 3, m.ctx)]
    },
  ],
]

describe('a write named by an idempotency key is stored once', () => {
  describe.each(writes.map((w) => [w.name, w] as const))('%s', (_name, w) => {
    it.each(tries)('%s: every try answers the first result', { timeout: 30_000 }, async (_t, run) => {
      const m = await member(w)
      // Counted after prepare has run, so only what the tries add is measured.
      const before = await w.created(m.id)
      const got = await run(w, m, randomUUID())
      for (const a of got) expect([a.code, a.message]).toEqual([200, ''])
      expect(got[1].data).toEqual(got[0].data)
      expect((await w.created(m.id)) - before).toBe(1)
      // Two tries leave one key row, so the repeat reuses the first one's row.
      expect(await countOf('SELECT COUNT(*) AS n FROM idempotency_keys WHERE member_id = ?', m.id)).toBe(1)
    })

    it('the same key sent again with other data is refused, and nothing more is stored', async () => {
      const m = await member(w)
      const key = randomUUID()
      const first = await w.send(m.token, key, 3, m.ctx)
      expect(first.code).toBe(200)
      const after = await w.created(m.id)
      // For sendBsi, for example, 3 gives 27 answers of 4 and 5 gives 27 answers of 2: same key,
      // other content.
      const other = await w.send(m.token, key, 5, m.ctx)
      expect([other.status, other.code, other.message]).toEqual([422, 422, idempotencyMessages.reused])
      expect(await w.created(m.id)).toBe(after)
    })
  })

  it('a key is one member’s: another member’s equal key stores their own data', async () => {
    const key = randomUUID()
    const [a, b] = [await member(writes[2]), await member(writes[2])]
    // Values 0 and 3 become answers of 1 and 4, so the two reports must differ. Equal data would
    // mean that the second member was given the first one's report.
    const first = await writes[2].send(a.token, key, 0, 0)
    const second = await writes[2].send(b.token, key, 3, 0)
    expect([first.code, second.code]).toEqual([200, 200])
    expect(second.data).not.toEqual(first.data)
    expect([await assessments(a.id), await assessments(b.id)]).toEqual([1, 1])
  })

  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(256)],
    ['with a space inside', 'two words'],
    ['a quoted string left open', '"abc'],
  ])('a malformed key (%s) is refused with a message and stores nothing', async (_n, key) => {
    const m = await member(writes[2])
    const res = await writes[2].send(m.token, key, 1, 0)
    expect([res.status, res.message]).toEqual([400, idempotencyMessages.malformed])
    expect(await assessments(m.id)).toBe(0)
  })

  it('a key in the quoted form names the same submission as the bare key, and each repeat is counted', async () => {
    const m = await member(writes[2])
    const key = randomUUID()
    // The counter is shared by the whole process and earlier tests have raised it, so the check is
    // on the difference. It has no entry until a first repeat, hence the 0.
    const counted = repeatsAnswered().get('sendBsi') ?? 0
    const bare = await writes[2].send(m.token, key, 1, 0)
    const quoted = await writes[2].send(m.token, `"${key}"`, 1, 0)
    expect(quoted.data).toEqual(bare.data)
    expect(await assessments(m.id)).toBe(1)
    // Up by one, not two: the bare key was the first submission and only the quoted one is a
    // repeat.
    expect(repeatsAnswered().get('sendBsi')).toBe(counted + 1)
  })

  it('without a key, answers are stored each time as before (a recording within 10 minutes excepted)', async () => {
    const m = await member(writes[2])
    await writes[2].send(m.token, undefined, 1, 0)
    await writes[2].send(m.token, undefined, 1, 0)
    expect(await assessments(m.id)).toBe(2)
    const wave = await member(writes[0])
    // The array's awaits run one after the other with the clock standing where it was, so the
    // second recording falls inside the window and gets the first one's report.
    const [one, two] = [await writes[0].send(wave.token, undefined, 4, 0), await writes[0].send(wave.token, undefined, 4, 0)]
    expect(two.data).toEqual(one.data)
    expect(await assessments(wave.id)).toBe(1)
  })
})
