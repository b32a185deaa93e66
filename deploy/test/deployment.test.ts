/**
 * The deployment as deploy/ ships it, tried: nginx on deploy/nginx/halvo.conf terminating TLS
 * with a self-signed certificate in front of two service instances on one PostgreSQL database,
 * each started with the settings of deploy/systemd/halvo.env (production mode; the SMS provider
 * played by a local server). The app's own request client talks to it over HTTPS, as the web
 * app and the phones do; then one instance is drained or killed under load, and answers are
 * lost after their write was stored.
 */
import { spawnSync } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import tls from 'node:tls'
import pg from 'pg'
import { Agent } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations as contract } from '@halvo/api'
import type { Answer, Operation, OperationInput } from '../../app/src/api/client'
import type { Platform } from '../../app/src/platform/types'
import { fakeStorage } from '../../app/test/fakes'
import { loadConfig } from '../../service/src/config'
import { securityHeaders } from '../../service/src/response-headers'
import { freePort, startChildService, type ChildService } from '../../service/test/faults/child'
import { startFakeProvider, type FakeProvider } from '../../service/test/fake-sms-provider'
import { scratchDatabase } from '../../service/test/helpers'
import { repoRoot, selfSignedCertificate, setup, shippedSite, startLossyRelay, startNginx, type LossyRelay, type Nginx } from './nginx'

/**
 * The paths lead to the shipped files themselves, not copies, so an edit to the environment file,
 * the unit or the wait script changes what the tests below run.
 */
const shippedEnv = path.join(repoRoot, 'deploy/systemd/halvo.env')
const shippedUnit = path.join(repoRoot, 'deploy/systemd/halvo@.service')
const waitReady = path.join(repoRoot, 'deploy/systemd/wait-ready.mjs')
const mediaDir = path.join(repoRoot, 'service/content/media')
const viteBin = path.join(repoRoot, 'node_modules/vite/bin/vite.js')

// An empty `setup.missing` means that nothing is lacking. The warning is printed as the module
// loads, because a skipped suite does not give its reason; the suite on the process files at the
// end needs no nginx and runs either way.
if (setup.missing !== '') {
  console.warn(`The deployment test is skipped: it needs ${setup.missing} (node scripts/ensure-nginx.mjs installs them as root on Debian, or says how).`)
}

/** The settings of an environment file: KEY=value lines, comments left out. */
function readEnvFile(file: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    // A name cannot hold `=`, so the first one ends it and the value keeps later ones: `A=b=c`
    // gives `b=c`. Lines starting with `#` do not match, an empty value is kept as an empty
    // string, quotes are not removed, and the last of two equal names wins.
    const m = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line.trim())
    if (m) out[m[1]] = m[2]
  }
  return out
}

/** 27 answers (1–5) whose first six spell `n` in base 5, so each stored row names its submission. */
function answersFor(n: number): number[] {
  // The lowest digit comes first: for n = 7, 7 % 5 + 1 = 3 and then 1 % 5 + 1 = 2, giving 3, 2, 1,
  // 1 and so on. Six digits tell apart 5^6 = 15625 submissions; from there on the patterns repeat.
  const a = new Array<number>(27).fill(1)
  for (let i = 0, v = n; i < 6; i++, v = Math.floor(v / 5)) a[i] = (v % 5) + 1
  return a
}

/**
 * These are types alone and load nothing. The modules behind them are imported in `beforeAll`,
 * after the release settings have been put into the environment.
 */
type App = {
  client: typeof import('../../app/src/api/client')
  member: typeof import('../../app/src/api/member').member
  hrv: typeof import('../../app/src/api/hrv').hrv
  scheme: typeof import('../../app/src/api/scheme').scheme
  createFetchHttp: typeof import('../../app/src/platform/web/http').createFetchHttp
  putTemp: typeof import('../../app/src/platform/web/files').putTemp
  tokenKey: string
}

/** The app's request client on one client address, trusting the test's certificate. */
interface AppClient {
  /**
   * Exposed because `callUpload` is given the platform directly, while `call` passes it on by
   * itself.
   */
  platform: Platform
  /**
   * Open to the tests so that a token won by signing in can be put in afterwards.
   */
  storage: ReturnType<typeof fakeStorage>
  call<R>(op: Operation<R, OperationInput>, input?: OperationInput): Promise<Answer<R>>
  /** A plain HTTPS GET from the same address (the static files, as a browser asks for them). */
  get(url: string, headers?: Record<string, string>): Promise<Response>
  close(): Promise<void>
}

describe.skipIf(setup.missing !== '')('the deployment of deploy/: nginx, TLS and two instances on PostgreSQL', () => {
  // State shared by all tests of this suite and filled by `beforeAll`. The starting values matter
  // too: `afterAll` also runs after a set-up that failed half-way, and has to cope with whatever
  // is still empty.
  let dir = ''
  let app: App
  let cert: { cert: string; key: string; pem: string }
  let fake: FakeProvider
  let databaseUrl = ''
  // Does nothing until the scratch database exists, so the clean-up can call it without a check.
  let dropDatabase = async () => {}
  let db: pg.Client
  // Made anew for each run and shared by both instances and the web build, which must agree on
  // them. Eight bytes give 16 hex characters, cut to 15; 13 bytes give 20 base64 characters, cut
  // to 17, which also drops the padding.
  const keys = { access: randomBytes(8).toString('hex').slice(0, 15), secret: randomBytes(13).toString('base64').slice(0, 17), sms: randomBytes(24).toString('base64') }
  // Indexed by slot like `ports`: instance k listens on `ports[k]`. A restart replaces the entry,
  // and a slot can be empty when a start failed.
  const instances: ChildService[] = []
  const ports: number[] = []
  let nginxPort = 0
  let httpPort = 0
  let nginx: Nginx | null = null
  let nginxRuns = 0
  let webDir = ''
  const clients: AppClient[] = []
  let token = ''
  let memberId = 0
  // The number of the next submission. It is never set back between tests, since all of them write
  // for one member into one database and rows are counted by the answers that `n` produces.
  let next = 0

  /** The shipped settings with the test's values for every … and its own folders and stand-ins. */
  function instanceEnv(): Record<string, string> {
    const shipped = readEnvFile(shippedEnv)
    const given: Record<string, string> = {
      HALVO_DATABASE_URL: databaseUrl,
      HALVO_ACCESS_KEY: keys.access,
      HALVO_SECRET_KEY: keys.secret,
      HALVO_SMS_CODE_SECRET: keys.sms,
      HALVO_SMS_PROVIDER: 'tencent',
      HALVO_SMS_KEY_ID: 'AKIDdeploytest',
      HALVO_SMS_KEY_SECRET: 'deploy-test-key-secret',
      HALVO_SMS_SIGN_NAME: 'Halvo',
      HALVO_SMS_TEMPLATE_ID: '2088123',
    }
    // A placeholder added to the shipped file must get a value in `given`, or the start fails here
    // by name instead of handing the service a literal "…". The values set only in the returned
    // object below do not count for this check.
    for (const [name, value] of Object.entries(shipped)) {
      if (value.includes('…') && !(name in given)) throw new Error(`the test has no value for ${name}, a placeholder of the shipped settings`)
    }
    // Later entries win: the shipped settings come first, then the test's values, then the folder,
    // endpoint and limits that belong to this run. Whatever is not overridden reaches the instance
    // just as it is shipped.
    return {
      ...shipped,
      ...given,
      HALVO_DATA_DIR: dir,
      HALVO_SMS_APP_ID: '1400006666',
      HALVO_SMS_ENDPOINT: fake.endpoint,
      HALVO_HRV_THREADS: '2',
      HALVO_DATABASE_POOL: '8',
      // Room for the bursts below from one address; the SMS cap per address kept small to reach.
      HALVO_RATE_ADDRESS_PER_MIN: '100000',
      HALVO_RATE_MEMBER_PER_MIN: '100000',
      HALVO_SMS_PER_ADDRESS_PER_HOUR: '3',
    }
  }

  async function startInstance(slot: number): Promise<ChildService> {
    const svc = await startChildService({ port: ports[slot], dbFile: path.join(dir, 'unused.db'), dataDir: dir, accessKey: keys.access, secretKey: keys.secret, env: instanceEnv() })
    // Recorded before the readiness check, so that `afterAll` also stops an instance that started
    // but never became ready.
    instances[slot] = svc
    // Ready as the unit's ExecStartPost sees it.
    const ready = spawnSync(process.execPath, [waitReady, String(ports[slot])], { encoding: 'utf8', env: { ...process.env, WAIT_READY_SECONDS: '30' } })
    // `spawnSync` blocks this process until the script ends, which is harmless for the instance,
    // as it runs in a process of its own. The script exits 0 only after a 200 from /readyz, and
    // its stderr holds the reason otherwise.
    if (ready.status !== 0) throw new Error(`instance on ${ports[slot]} not ready: ${ready.stderr}`)
    return svc
  }

  /** A new nginx on the shipped site (the one before it stopped), in front of `upstreams`. */
  async function freshNginx(upstreams: readonly [number, number] = [ports[0], ports[1]]): Promise<Nginx> {
    // The old nginx has to be gone first because the new one takes the same ports. The port cannot
    // change between runs: the web build and the app's client have it in their server address.
    await nginx?.stop()
    // Each run gets its own numbered folder, nginx-1, nginx-2 and so on, so a test that starts a
    // fresh nginx finds only its own requests in the log.
    nginx = await startNginx({ dir: path.join(dir, `nginx-${++nginxRuns}`), port: nginxPort, httpPort, upstreams, cert, webDir, mediaDir })
    return nginx
  }

  // A signed-in client copies `token` at the moment it is made, so it can be created only after
  // `beforeAll` has signed in. Creating it also registers it in `clients` for closing.
  function appClient(localAddress: string, signedIn = true): AppClient {
    const agent = new Agent({ localAddress, connect: { ca: cert.pem } })
    // `dispatcher` is an undici option that Node's `fetch` understands but the standard
    // `RequestInit` type does not know, hence the cast.
    const viaAgent = (url: string, init: RequestInit) => fetch(url, { ...init, dispatcher: agent } as RequestInit)
    const storage = fakeStorage(signedIn ? { [app.tokenKey]: token } : {})
    const platform = { storage, http: app.createFetchHttp(viaAgent), console: { log: () => {} } } as unknown as Platform
    const c: AppClient = {
      platform,
      storage,
      call: (op, input) => app.client.call(op, input, platform),
      get: (url, headers = {}) => viaAgent(url, { headers }),
      close: () => agent.close(),
    }
    clients.push(c)
    return c
  }

  /** Signs in by SMS through the app's client: the code is the one the provider was asked to send. */
  async function signIn(c: AppClient, phone: string): Promise<string> {
    const sent = await c.call(app.member.sendSms, { params: { phone } })
    expect(sent.outcome).toBe('stored')
    // The search runs from the newest request back, so a second sign-in with the same number finds
    // its own code. The array is copied first because `reverse` changes it in place, and the
    // provider's record must keep its order.
    const request = [...fake.requests].reverse().find((r) => JSON.stringify(r.json).includes(phone))
    const code = (request?.json as { TemplateParamSet: string[] }).TemplateParamSet[0]
    const login = await c.call<string>(app.member.phoneLogin, { body: { phone, smsCode: code, appType: 'android', clientid: 'c', appid: 'a', appkey: 'k' } })
    if (login.outcome !== 'stored') throw new Error(`sign-in refused: ${JSON.stringify(login)}`)
    return login.data
  }

  /** How many rows the member's BSI answers of each submission have. */
  async function storedRows(): Promise<Map<string, number>> {
    // The cast to int matters: `COUNT(*)` is a bigint, which pg hands over as a string, and the
    // comparisons with numbers would then fail.
    const r = await db.query<{ scores: string; n: number }>('SELECT scores, COUNT(*)::int AS n FROM hrv_assessments WHERE member_id = $1 GROUP BY scores', [memberId])
    return new Map(r.rows.map((row) => [row.scores, row.n]))
  }
  // The lookup relies on `scores` being stored as exactly the text `JSON.stringify` writes,
  // without spaces. A submission with no row counts as 0.
  const rowsOf = (rows: Map<string, number>, n: number) => rows.get(JSON.stringify(answersFor(n))) ?? 0

  /** The BSI answers of submission `n`, with an idempotency key or without. */
  const sendAnswers = (c: AppClient, n: number, keyed: boolean) =>
    c.call(app.hrv.sendBsi, { body: { score: answersFor(n) }, headers: keyed ? { [app.client.idempotencyKeyHeader]: randomUUID() } : {} })

  // The order is fixed by what each step needs: provider, database and ports before the instances,
  // whose settings name them; the nginx port before the web build, which contains it; the release
  // settings before the app's modules; both instances and nginx before the sign-in.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-deploy-'))
    cert = selfSignedCertificate(dir)
    fake = await startFakeProvider(() => ({ json: { Response: { SendStatusSet: [{ SerialNo: 's', PhoneNumber: '', Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }], RequestId: 'r' } } }))
    const fresh = await scratchDatabase('deploy')
    databaseUrl = fresh.url
    dropDatabase = fresh.drop
    db = new pg.Client({ connectionString: databaseUrl })
    await db.connect()

    ports.push(await freePort(), await freePort())
    nginxPort = await freePort()
    httpPort = await freePort()
    // The app's release build settings: the service's address is this nginx, the keys the
    // instances'. The web app nginx serves is that release build, compressed as deploy/ says.
    const release = {
      VITE_SERVER_ADDR: `https://127.0.0.1:${nginxPort}`,
      VITE_APP_ACCESS: keys.access,
      VITE_APP_SECRET: keys.secret,
      VITE_SHARE_THUMB: 'https://share.halvo.example/logo.png',
      VITE_SHARE_PAGE_BASE: 'https://share.halvo.example/',
      VITE_SHOP_ITEM_LINK: 'taobao://item.taobao.com/item.htm?id=0',
      VITE_SHOP_WEB_URL: 'https://item.taobao.com/item.htm?id=0',
    }
    webDir = path.join(dir, 'web')
    const built = spawnSync(process.execPath, [viteBin, 'build', '--mode', 'production', '--outDir', webDir, '--logLevel', 'warn'], {
      cwd: path.join(repoRoot, 'app'),
      encoding: 'utf8',
      env: { ...process.env, ...release },
    })
    // `spawnSync` does not throw when the command fails, so the status is checked by hand and the
    // build's output is put into the error.
    if (built.status !== 0) throw new Error(`the release build failed:\n${built.stdout}${built.stderr}`)
    // Has to follow the build, since it writes the .br and .gz copies beside the finished files.
    // The caching test below expects nginx to send these.
    const compressed = spawnSync(process.execPath, [path.join(repoRoot, 'deploy/precompress.mjs'), webDir], { encoding: 'utf8' })
    if (compressed.status !== 0) throw new Error(`precompress failed: ${compressed.stderr}`)
    // Set before the imports below, so that app modules reading these settings as they load get
    // the same address and keys as the built web app.
    Object.assign(process.env, release)
    app = {
      client: await import('../../app/src/api/client'),
      member: (await import('../../app/src/api/member')).member,
      hrv: (await import('../../app/src/api/hrv')).hrv,
      scheme: (await import('../../app/src/api/scheme')).scheme,
      createFetchHttp: (await import('../../app/src/platform/web/http')).createFetchHttp,
      putTemp: (await import('../../app/src/platform/web/files')).putTemp,
      tokenKey: (await import('../../app/src/storage-keys')).tokenStorageKey,
    }

    // Both at once: the schema steps are applied once.
    await Promise.all([startInstance(0), startInstance(1)])
    await freshNginx()
    // Made without a token, as there is none yet. Once the sign-in has returned one, it is put
    // into this client's storage, and later clients receive it when they are created.
    const first = appClient('127.0.0.1', false)
    token = await signIn(first, '13800000001')
    first.storage.set(app.tokenKey, token)
    const info = await first.call(app.member.getInfo)
    if (info.outcome !== 'stored') throw new Error(`getInfo: ${JSON.stringify(info)}`)
    memberId = info.data.id
  }, 120_000)

  // Goes from the outside in: clients, nginx, instances, the test's own connection and only then
  // the database, because PostgreSQL refuses an ordinary drop while connections are open. The
  // optional calls cover a set-up that stopped early.
  afterAll(async () => {
    for (const c of clients) await c.close().catch(() => {})
    await nginx?.stop()
    // Killed rather than drained: nothing is left to answer, and a drain would only lengthen the
    // clean-up.
    for (const svc of instances) await svc?.stop('SIGKILL')
    await db?.end().catch(() => {})
    await fake?.close()
    await dropDatabase()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  }, 60_000)

  describe('over HTTPS', () => {
    it('speaks TLS 1.2 and 1.3 with forward-secret AEAD suites only', async () => {
      // Resolves in both outcomes and never rejects, so a refusal can be compared like any other
      // result. Every connection error reads as "refused"; the two cases that must succeed show
      // that the port does answer.
      const handshake = (o: tls.ConnectionOptions) =>
        new Promise<string>((resolve) => {
          const s = tls.connect({ host: '127.0.0.1', port: nginxPort, ca: cert.pem, ...o }, () => {
            resolve(`${s.getProtocol()} ${s.getCipher().name}`)
            s.destroy()
          })
          s.once('error', () => resolve('refused'))
        })
      // The two refused cases fail for different reasons: the first offers suites with plain RSA
      // key exchange, which lack forward secrecy, the second has ECDHE but a CBC cipher with SHA-1
      // instead of an AEAD. Capping the version at 1.2 keeps TLS 1.3 from being chosen in their
      // place.
      const cases: Array<[tls.ConnectionOptions, RegExp]> = [
        [{ minVersion: 'TLSv1.3' }, /^TLSv1\.3 TLS_/],
        [{ maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' }, /^TLSv1\.2 ECDHE-RSA-AES128-GCM-SHA256$/],
        [{ maxVersion: 'TLSv1.2', ciphers: 'AES128-SHA:AES256-SHA256' }, /^refused$/],
        [{ maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA' }, /^refused$/],
      ]
      for (const [options, expected] of cases) expect(await handshake(options), JSON.stringify(options)).toMatch(expected)
    })

    it('serves the web app and the media with their cache rules, compressed copies and the service’s security headers', async () => {
      const c = appClient('127.0.0.1', false)
      const base = nginx!.url
      const year = 'public, max-age=31536000, immutable'
      // The release build's own files: its start script, a style sheet and a picture under
      // hashed names, and the reminder's service worker.
      const index = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8')
      const script = /src="\.\/(assets\/[\w-]+\.js)"/.exec(index)?.[1]
      // Only a style sheet with a .br copy will do, because precompress.mjs writes none for files
      // under 256 bytes and the case below expects a brotli answer.
      const style = fs.readdirSync(path.join(webDir, 'assets')).find((f) => f.endsWith('.css') && fs.existsSync(path.join(webDir, 'assets', `${f}.br`)))
      const picture = fs.readdirSync(path.join(webDir, 'assets')).find((f) => f.endsWith('.webp'))
      // Stops here if the build lacks one of the three; otherwise the cases would ask for paths
      // such as /assets/undefined and fail with a misleading 404.
      expect([script, style, picture]).not.toContain(undefined)
      // Names that carry a hash may be cached for a year, as new content gets a new name. The page
      // and the service worker keep their names and must be revalidated each time. Media get
      // 604800 s, which is 7 days. The picture stays unencoded even for a client that accepts
      // brotli.
      const cases: Array<[string, string, string, string | null]> = [
        // path, Accept-Encoding, Cache-Control, Content-Encoding
        ['/', 'br, gzip', 'no-cache', 'br'],
        ['/index.html', 'gzip', 'no-cache', 'gzip'],
        ['/index.html', '', 'no-cache', null],
        ['/reminder-sw.js', 'br', 'no-cache', 'br'],
        [`/${script}`, 'br, gzip', year, 'br'],
        [`/${script}`, 'gzip', year, 'gzip'],
        [`/${script}`, '', year, null],
        [`/assets/${style}`, 'br', year, 'br'],
        [`/assets/${picture}`, 'br, gzip', year, null],
        ['/res/durations.json', '', 'public, max-age=604800', null],
      ]
      for (const [p, encoding, cache, contentEncoding] of cases) {
        // The header is always given, even when empty, because `fetch` would otherwise add its own
        // list of encodings and the uncompressed cases would not be tested.
        const res = await c.get(base + p, { 'accept-encoding': encoding })
        const what = `${p} (${encoding || 'identity'})`
        expect(res.status, what).toBe(200)
        expect(res.headers.get('cache-control'), what).toBe(cache)
        expect(res.headers.get('content-encoding'), what).toBe(contentEncoding)
        if (contentEncoding) expect(res.headers.get('vary'), what).toMatch(/accept-encoding/i)
        for (const [name, value] of Object.entries(securityHeaders)) expect(res.headers.get(name), `${what}: ${name}`).toBe(value)
        // Maps the address back to the file on disk: "/" is the index page, and for
        // /res/durations.json `slice(5)` removes "/res/" and leaves durations.json in the media
        // folder.
        const file = p === '/' ? path.join(webDir, 'index.html') : p.startsWith('/res/') ? path.join(mediaDir, p.slice(5)) : path.join(webDir, p)
        // `fetch` has already undone the content encoding, so compressed and plain answers alike
        // must equal the original file byte for byte.
        expect(Buffer.from(await res.arrayBuffer()).equals(fs.readFileSync(file)), `${what}: the file's content`).toBe(true)
      }
      // The API is never stored, and carries the service's own headers once, not nginx's beside them.
      const api = await c.get(`${base}/app/scale_question/bsi`)
      expect(api.headers.get('cache-control')).toBe('no-store')
      // `headers.get` joins repeated headers with a comma, so a value sent by both nginx and the
      // service would not equal the single expected one.
      for (const [name, value] of Object.entries(securityHeaders)) expect(api.headers.get(name), `API: ${name}`).toBe(value)
      await api.arrayBuffer()
      // The operators' addresses are not served to the world.
      for (const p of ['/readyz', '/healthz', '/metrics']) {
        const res = await c.get(base + p)
        expect(res.status, p).toBe(404)
        await res.arrayBuffer()
      }
    })

    it('the app’s client signs in by SMS, reads media at addresses of this host and stores an avatar of the largest size', async () => {
      const c = appClient('127.0.0.1')
      const info = await c.call(app.member.getInfo)
      expect(info).toMatchObject({ outcome: 'stored', data: { phone: '13800000001' } })

      // The service builds media addresses from what nginx passes on: https, this host and port.
      const fm = await c.call<Array<{ materialUrl: string }>>(app.scheme.getFmListByType, { params: { type: '1' } })
      if (fm.outcome !== 'stored') throw new Error(JSON.stringify(fm))
      expect(fm.data.length).toBeGreaterThan(0)
      const media = fm.data[0].materialUrl
      expect(media.startsWith(`${nginx!.url}/res/`)).toBe(true)
      // Both ends of a byte range are included, so 0-99 is 100 bytes, and the status is 206 for
      // partial content.
      const played = await c.get(media, { range: 'bytes=0-99' })
      expect(played.status).toBe(206)
      expect(played.headers.get('cache-control')).toBe('public, max-age=604800')
      expect((await played.arrayBuffer()).byteLength).toBe(100)

      // The largest body the service takes passes nginx; the download keeps the service's own cache rule.
      const size = loadConfig({}).avatarMaxBytes
      const picture = new Uint8Array(size)
      // The PNG signature makes the otherwise empty array begin like the image type it is sent as.
      // The last byte is set to a value other than zero so that a lost or altered end shows up
      // when the download is compared.
      picture.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
      picture[size - 1] = 7
      const uploaded = await app.client.callUpload<string>(app.member.uploadAvatar, app.putTemp(new Blob([picture], { type: 'image/png' })), {}, c.platform)
      if (uploaded.outcome !== 'stored') throw new Error(JSON.stringify(uploaded))
      const avatar = await c.get(`${nginx!.url}/app/aliyun/oss/download?fileName=${encodeURIComponent(uploaded.data)}`)
      expect(avatar.status).toBe(200)
      expect(avatar.headers.get('cache-control')).toBe('private, max-age=86400')
      expect(Buffer.from(await avatar.arrayBuffer()).equals(Buffer.from(picture))).toBe(true)
    })

    it('counts limits by each client’s address, not nginx’s, whatever X-Forwarded-For a client sends', async () => {
      const [one, two] = [appClient('127.0.0.2', false), appClient('127.0.0.3', false)]
      const ask = (c: AppClient, phone: string, headers: Record<string, string> = {}) => c.call(app.member.sendSms, { params: { phone }, headers })
      // HALVO_SMS_PER_ADDRESS_PER_HOUR=3, counted in the database across both instances.
      for (const phone of ['13800000011', '13800000012', '13800000013']) {
        const answer = await ask(one, phone)
        expect(answer.outcome, JSON.stringify(answer)).toBe('stored')
      }
      // The fourth request from this address is refused both times, the second time although it
      // claims another origin. If the header were believed, that request would count for a new
      // address and go through.
      for (const headers of [{}, { 'X-Forwarded-For': '198.51.100.7' }] as Array<Record<string, string>>) {
        expect(await ask(one, '13800000014', headers)).toEqual({ outcome: 'unreachable', answer: 'failing', message: '验证码获取过于频繁，请稍后再试' })
      }
      // A different address still has its full allowance. If the service counted nginx's address
      // instead, this request would be refused together with the ones above.
      expect((await ask(two, '13800000015')).outcome).toBe('stored')
      const seen = (lines: Array<{ client: string }>) => lines.map((l) => l.client)
      // nginx writes a log line only when a request is finished, which can be just after the
      // client has its answer, so the log is asked for with a condition and not simply read.
      const clientsSeen = seen(await nginx!.logOnce((lines) => seen(lines).includes('127.0.0.2') && seen(lines).includes('127.0.0.3')))
      expect(clientsSeen).toContain('127.0.0.2')
      expect(clientsSeen).toContain('127.0.0.3')
    })
  })

  describe('one instance stopped under load', () => {
    // Each row holds the signal, the slot of the instance to stop and the way it must end: a
    // drained process exits with code 0, a killed one reports the signal. The victims differ, so
    // each slot is once the survivor.
    it.each([
      ['drained (SIGTERM)', 'SIGTERM' as const, 0, '0'],
      ['killed (SIGKILL)', 'SIGKILL' as const, 1, 'SIGKILL'],
    ])('%s: every idempotent request and every write with a key is answered, each write stored once', { timeout: 120_000 }, async (_name, signal, victim, exit) => {
      const front = await freshNginx()
      const c = appClient('127.0.0.1')
      type Sent = { op: string; mustSucceed: boolean; outcome: string; message: string; n?: number }
      const sent: Sent[] = []
      // In the two `sendBsi` entries `n: next` is evaluated before `next++`: with `next` at 12,
      // `n` is 12, the answers spell 12 and `next` becomes 13. No await lies between the two, so
      // parallel workers cannot draw the same number.
      const kinds: Array<{ op: string; mustSucceed: boolean; send: () => Promise<{ answer: Answer<unknown>; n?: number }> }> = [
        { op: 'GET getInfo', mustSucceed: true, send: async () => ({ answer: await c.call(app.member.getInfo) }) },
        { op: 'POST getHrvRecord (a page)', mustSucceed: true, send: async () => ({ answer: await c.call(app.hrv.getHrvRecord, { body: { pageNo: 1, pageSize: 10 } }) }) },
        { op: 'PUT updateInfo', mustSucceed: true, send: async () => ({ answer: await c.call(app.member.updateInfo, { body: { nickName: `部署${next % 100}` } }) }) },
        { op: 'POST sendBsi with a key', mustSucceed: true, send: async () => ({ n: next, answer: await sendAnswers(c, next++, true) }) },
        { op: 'POST sendBsi without a key', mustSucceed: false, send: async () => ({ n: next, answer: await sendAnswers(c, next++, false) }) },
      ]
      // The six workers share these three variables. `stopping` is tested and set without an await
      // in between, so just one worker starts the stop; `ended` stays null until the process is
      // gone.
      let stopping: Promise<string> | null = null
      let ended: string | null = null
      let afterEnd = 0
      const worker = async (w: number) => {
        // Until 80 answers have come after the stopped instance ended (a drain ends within its
      // time-out; a kill at once), however long the stop takes.
      for (let i = 0; afterEnd < 80; i++) {
          // The offset by worker mixes the kinds at any moment: worker 3 in its round 4 sends kind
          // (3 + 4) % 5 = 2. Workers 0 and 5 run through the same sequence.
          const kind = kinds[(w + i) % kinds.length]
          const { answer, n } = await kind.send()
          sent.push({ op: kind.op, mustSucceed: kind.mustSucceed, outcome: answer.outcome, message: 'message' in answer ? answer.message : '', n })
          // Three phases: 60 answers with both instances up, then the stop, then 80 answers with
          // only the other one left. Answers that arrive while the stop is still running are
          // checked like the rest but do not count towards the 80.
          if (ended !== null) afterEnd++
          else if (stopping === null && sent.length >= 60) stopping = instances[victim].stop(signal).then((e) => (ended = e))
        }
      }
      await Promise.all([0, 1, 2, 3, 4, 5].map(worker))
      expect(await stopping).toBe(exit)

      // Comparing the filtered list with an empty one, rather than its length with 0, makes a
      // failure print the operations and messages concerned.
      expect(sent.filter((s) => s.mustSucceed && s.outcome !== 'stored')).toEqual([])
      const rows = await storedRows()
      // Tested against `undefined` because submission 0 is a valid number and would be dropped by
      // a plain truth test.
      for (const s of sent.filter((s) => s.n !== undefined)) {
        // A write without a key that got no answer may or may not have been stored, but never twice.
        const expected = s.outcome === 'stored' ? [1] : [0, 1]
        expect(expected, `${s.op} #${s.n}: ${s.outcome}`).toContain(rowsOf(rows, s.n!))
      }
      // Both instances took part, and the other answered after the stop.
      const servedBy = (lines: Array<{ upstreams: string[] }>) => lines.flatMap((l) => l.upstreams)
      // One log line can name several upstreams, when nginx passed a request on to the second
      // instance after the first failed, so the lists are flattened before looking for both ports.
      const served = servedBy(await front.logOnce((lines) => ports.every((p) => servedBy(lines).includes(`127.0.0.1:${p}`))))
      for (const p of ports) expect(served).toContain(`127.0.0.1:${p}`)
      // Brings the stopped instance back on its old port, because the tests that follow again need
      // both.
      await startInstance(victim)
    })
  })

  describe('an answer lost after its write was stored', () => {
    let relay: LossyRelay
    beforeAll(async () => {
      // The relay stands before instance 0 only. A request through it is carried out by that
      // instance, and just the answer can go missing on the way back.
      relay = await startLossyRelay(ports[0])
    })
    afterAll(async () => relay?.close())

    it.each([
      ['a write with its Idempotency-Key', 'keyed', true],
      ['a POST that changes nothing (a paged list)', 'page', true],
      ['a GET', 'get', true],
      ['a write without a key', 'unkeyed', false],
    ] as const)('%s: sent again to the other instance: %s', { timeout: 60_000 }, async (_name, kind, replayed) => {
      // The relay takes the place of instance 0 in nginx's list, so a lost answer leaves instance
      // 1 as the only other one to try.
      const front = await freshNginx([relay.port, ports[1]])
      const c = appClient('127.0.0.1')
      // Arms the relay for a single loss and clears its count, as all four cases share one relay.
      relay.loseAnswers = 1
      relay.lost = 0
      let answer: Answer<unknown> | null = null
      let n = -1
      // nginx takes the instances in turn: within a few requests one goes through the relay.
      let tries = 0
      // `tries++` still runs after the request that lost its answer, so `tries` ends as the number
      // of requests sent. If the second one is hit, it is 2, and `answer` and `n` belong to that
      // second request.
      for (; tries < 6 && relay.lost === 0; tries++) {
        if (kind === 'get') answer = await c.call(app.member.getInfo)
        else if (kind === 'page') answer = await c.call(app.hrv.getHrvRecord, { body: { pageNo: 1, pageSize: 10 } })
        else answer = await sendAnswers(c, (n = next++), kind === 'keyed')
      }
      expect(relay.lost).toBe(1)
      // This nginx's log: a line for each try, the last the one that lost its answer.
      const lines = await front.logOnce((l) => l.length >= tries)
      expect(lines).toHaveLength(tries)
      const last = lines[tries - 1]
      if (replayed) {
        expect(answer?.outcome).toBe('stored')
        // The order shows the path: first the relay, which lost the answer, then the other
        // instance, which gave the one the app received.
        expect(last.upstreams).toEqual([`127.0.0.1:${relay.port}`, `127.0.0.1:${ports[1]}`])
      } else {
        // nginx's own answer in the service's envelope: the app says the service is busy.
        expect(answer).toEqual({ outcome: 'unreachable', answer: 'failing', message: '服务繁忙，请稍后重试' })
        expect(last.upstreams).toEqual([`127.0.0.1:${relay.port}`])
      }
      // With a key, both instances saw the write and the second must recognise it, leaving one
      // row. Without a key it was sent once and stored, although the app was told that the service
      // is busy.
      if (kind === 'keyed' || kind === 'unkeyed') expect(rowsOf(await storedRows(), n)).toBe(1)
    })
  })
})

describe('the shipped process files', () => {
  it('the unit stops with SIGTERM and waits longer than the drain', () => {
    const unit = fs.readFileSync(shippedUnit, 'utf8')
    expect(unit).toMatch(/^KillSignal=SIGTERM$/m)
    // If the unit has no such line, this becomes NaN and the comparison below fails, as it should.
    // With a drain of 30000 ms, for example, the unit would have to allow at least 40 s.
    const stopS = Number(/^TimeoutStopSec=(\d+)$/m.exec(unit)?.[1])
    const drainMs = loadConfig({ HALVO_DRAIN_TIMEOUT_MS: readEnvFile(shippedEnv).HALVO_DRAIN_TIMEOUT_MS }).drainTimeoutMs
    // After the drain's cut the pools close; the stop time-out leaves ten seconds for that.
    expect(stopS * 1000).toBeGreaterThanOrEqual(drainMs + 10_000)
  })

  it.skipIf(spawnSync('sh', ['-c', 'command -v systemd-analyze']).status !== 0)('systemd finds nothing to say about the unit', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-unit-'))
    try {
      // The instance's name is its port; node where this machine has it.
      const file = path.join(dir, 'halvo@8701.service')
      // `systemd-analyze verify` complains about a program that does not exist, so the node path
      // is swapped for the one running this test. Splitting and joining replaces every occurrence,
      // in ExecStart and ExecStartPost alike.
      fs.writeFileSync(file, fs.readFileSync(shippedUnit, 'utf8').split('/usr/bin/node ').join(`${process.execPath} `))
      const r = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' })
      // Checked before the status, since a warning can be printed while the command still exits
      // with 0.
      expect(`${r.stdout}${r.stderr}`).toBe('')
      expect(r.status).toBe(0)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('the POSTs nginx may send again are operations of the service that change nothing', () => {
    const site = fs.readFileSync(shippedSite, 'utf8')
    // If the map block is not found, the text is empty, no paths come out of it and the comparison
    // at the end fails.
    const block = /map \$uri \$halvo_post_replayable \{([^}]*)\}/.exec(site)?.[1] ?? ''
    const paths = [...block.matchAll(/^\s*(\/\S+)\s+1;$/gm)].map((m) => m[1])
    const posts = Object.entries(contract).filter(([, op]) => op.method === 'POST')
    // Holds POST operations only, so a path in the nginx map that is unknown to the contract, or
    // belongs to another method, turns into `undefined` and breaks the comparison. The order of
    // the map's lines counts as well.
    const byPath = new Map<string, string>(posts.map(([name, op]) => [op.url, name]))
    expect(paths.map((p) => byPath.get(p))).toEqual(['getHrvRecord', 'getScaleEvaluation', 'getScleRecordPage', 'getExportPage', 'updateApp', 'logout'])
  })

  // Exit 1 means that time ran out, exit 2 that the call was wrong. Port 1 is valid, so the script
  // polls until its one second is over; "80a" is not all digits and a missing argument becomes an
  // empty string, so both stop before any request.
  it.each([
    ['nothing listens', ['1'], { WAIT_READY_SECONDS: '1' }, 1, /gave no answer within 1 s/],
    ['a port that is no port', ['80a'], {}, 2, /must be a number/],
    ['no port', [], {}, 2, /must be a number/],
  ])('wait-ready gives up when %s', (_name, args, env, status, message) => {
    const r = spawnSync(process.execPath, [waitReady, ...args], { encoding: 'utf8', env: { ...process.env, ...env } })
    expect(r.status).toBe(status)
    expect(r.stderr).toMatch(message)
  })
})
