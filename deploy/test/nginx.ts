/**
 * nginx run by a test from the shipped site file, deploy/nginx/halvo.conf: the file's ports,
 * certificate, log and folders are put in place (each must be found, so the file cannot drift
 * away from what is tested) and nothing else is changed. It runs as a process of the test's own
 * (`-p <folder> -c <generated main file>`, in the foreground), on loopback ports of its own.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
// @ts-expect-error plain JavaScript helper shared with the install script
import { nginxSetup } from '../../scripts/nginx-bin.mjs'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const shippedSite = path.join(repoRoot, 'deploy/nginx/halvo.conf')
export const shippedHeaders = path.join(repoRoot, 'deploy/nginx/halvo-security-headers.conf')

export interface NginxSetup {
  nginx: string
  brotli: string
  openssl: string
  /** What is not installed, or '' when everything is. */
  missing: string
}

export const setup = (nginxSetup as () => NginxSetup)()

/** A text with every `from` replaced by its `to`; a `from` the text does not hold is a fault. */
export function substitute(text: string, pairs: ReadonlyArray<readonly [string, string]>): string {
  let out = text
  for (const [from, to] of pairs) {
    if (!out.includes(from)) throw new Error(`the shipped nginx configuration no longer holds "${from}"`)
    out = out.split(from).join(to)
  }
  return out
}

/** A self-signed certificate for 127.0.0.1 (and its key), made with openssl in `dir`. */
export function selfSignedCertificate(dir: string): { cert: string; key: string; pem: string } {
  const cert = path.join(dir, 'fullchain.pem')
  const key = path.join(dir, 'privkey.pem')
  const r = spawnSync(
    setup.openssl,
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { encoding: 'utf8' },
  )
  if (r.status !== 0) throw new Error(`openssl req failed: ${r.stderr}`)
  return { cert, key, pem: fs.readFileSync(cert, 'utf8') }
}

/** One line of the shipped access log format. */
export interface LogLine {
  client: string
  method: string
  path: string
  status: number
  /** The instances the request was passed to, in order ("-" when none). */
  upstreams: string[]
}

export function parseLogLine(line: string): LogLine {
  // nginx separates the instances of one pass with ", " and the passes of an internal redirect
  // (error_page) with " : ".
  const m = /^(\S+) \[[^\]]+\] "(\S+) (\S+)" (\d+) \d+ \S+ upstream=([^\s,]+(?:(?:, | : )[^\s,]+)*) /.exec(line)
  if (!m) throw new Error(`an access log line not in the shipped format: ${line}`)
  return { client: m[1], method: m[2], path: m[3], status: Number(m[4]), upstreams: m[5].split(/, | : /) }
}

export interface Nginx {
  url: string
  /** The access log so far. */
  log(): LogLine[]
  /**
   * The access log once `enough` says it is complete. nginx writes a request's line after its
   * answer has gone, so a client that has its answer may read the log before the line is there.
   * After 20 s it returns the log as it is, for the test's own check to say what is missing.
   */
  logOnce(enough: (lines: LogLine[]) => boolean): Promise<LogLine[]>
  stop(): Promise<void>
}

export interface NginxOptions {
  /** A folder of this nginx's own (its configuration, logs and temporary files). */
  dir: string
  port: number
  httpPort: number
  /** The two instances of the shipped upstream, in its order. */
  upstreams: readonly [number, number]
  cert: { cert: string; key: string }
  webDir: string
  mediaDir: string
}

/** Starts nginx on the shipped site and waits until it answers over HTTPS. */
export async function startNginx(o: NginxOptions): Promise<Nginx> {
  fs.mkdirSync(o.dir, { recursive: true })
  const accessLog = path.join(o.dir, 'access.log')
  const errorLog = path.join(o.dir, 'error.log')
  const site = substitute(fs.readFileSync(shippedSite, 'utf8'), [
    ['server 127.0.0.1:8701 ', `server 127.0.0.1:${o.upstreams[0]} `],
    ['server 127.0.0.1:8702 ', `server 127.0.0.1:${o.upstreams[1]} `],
    ['listen 443 ssl http2;', `listen 127.0.0.1:${o.port} ssl http2;`],
    ['listen 80;', `listen 127.0.0.1:${o.httpPort};`],
    ['/etc/halvo/tls/fullchain.pem', o.cert.cert],
    ['/etc/halvo/tls/privkey.pem', o.cert.key],
    ['/var/log/nginx/halvo.access.log', accessLog],
    ['/etc/nginx/snippets/halvo-security-headers.conf', shippedHeaders],
    ['/srv/halvo/app/dist', o.webDir],
    ['/srv/halvo/service/content/media/', `${o.mediaDir}/`],
  ])
  fs.writeFileSync(path.join(o.dir, 'halvo.conf'), site)
  const temp = (name: string) => path.join(o.dir, name)
  // What Debian's /etc/nginx/nginx.conf gives the site, with this nginx's own files.
  const main = [
    // As root the workers would be `nobody`, who cannot read the test's folders.
    process.getuid?.() === 0 ? 'user root;' : '',
    'daemon off;',
    'worker_processes 2;',
    `pid ${temp('nginx.pid')};`,
    `error_log ${errorLog} warn;`,
    `load_module ${setup.brotli};`,
    'events { worker_connections 512; }',
    'http {',
    '  include /etc/nginx/mime.types;',
    '  default_type application/octet-stream;',
    '  sendfile on;',
    `  client_body_temp_path ${temp('body')};`,
    `  proxy_temp_path ${temp('proxy')};`,
    `  fastcgi_temp_path ${temp('fastcgi')};`,
    `  uwsgi_temp_path ${temp('uwsgi')};`,
    `  scgi_temp_path ${temp('scgi')};`,
    `  include ${path.join(o.dir, 'halvo.conf')};`,
    '}',
    '',
  ].join('\n')
  const conf = path.join(o.dir, 'nginx.conf')
  fs.writeFileSync(conf, main)
  const args = ['-p', `${o.dir}/`, '-c', conf, '-e', errorLog]
  const checked = spawnSync(setup.nginx, [...args, '-t'], { encoding: 'utf8' })
  if (checked.status !== 0) throw new Error(`nginx -t refused the configuration:\n${checked.stderr}`)

  const proc = spawn(setup.nginx, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  proc.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')))
  let ended = false
  const exited = new Promise<void>((resolve) => proc.once('exit', () => ((ended = true), resolve())))
  const stop = async () => {
    if (!ended) proc.kill('SIGTERM')
    await exited
  }
  // Up once its TLS port accepts connections.
  const until = Date.now() + 20_000
  for (;;) {
    if (ended) throw new Error(`nginx ended at start:\n${stderr}${fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : ''}`)
    if (await accepts(o.port)) break
    if (Date.now() > until) {
      await stop()
      throw new Error(`nginx did not listen on ${o.port} within 20 s:\n${stderr}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  const log = () =>
    fs.existsSync(accessLog)
      ? fs
          .readFileSync(accessLog, 'utf8')
          .split('\n')
          .filter((l) => l !== '')
          .map(parseLogLine)
      : []
  const logOnce = async (enough: (lines: LogLine[]) => boolean) => {
    const giveUp = Date.now() + 20_000
    for (;;) {
      const lines = log()
      if (enough(lines) || Date.now() > giveUp) return lines
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  return { url: `https://127.0.0.1:${o.port}`, log, logOnce, stop }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => {
      s.destroy()
      resolve(true)
    })
    s.once('error', () => resolve(false))
  })
}

/**
 * A TCP relay in front of one instance that can lose answers: with `loseAnswers` set, the first
 * bytes of an answer the instance sends close nginx's connection (a reset) instead of reaching
 * it, as when an instance dies after its write was stored and before its answer left. Each one
 * lost is counted in `lost`.
 */
export interface LossyRelay {
  port: number
  loseAnswers: number
  lost: number
  close(): Promise<void>
}

export async function startLossyRelay(targetPort: number): Promise<LossyRelay> {
  const sockets = new Set<net.Socket>()
  const relay: LossyRelay = {
    port: 0,
    loseAnswers: 0,
    lost: 0,
    close: async () => {
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  const server = net.createServer((front) => {
    const back = net.connect({ host: '127.0.0.1', port: targetPort })
    sockets.add(front).add(back)
    front.on('data', (chunk: Buffer) => back.write(chunk))
    back.on('data', (chunk: Buffer) => {
      if (relay.loseAnswers > 0) {
        relay.loseAnswers--
        relay.lost++
        front.resetAndDestroy()
        back.destroy()
        return
      }
      front.write(chunk)
    })
    const end = () => {
      front.destroy()
      back.destroy()
      sockets.delete(front)
      sockets.delete(back)
    }
    front.on('close', end).on('error', end)
    back.on('close', end).on('error', end)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  relay.port = (server.address() as net.AddressInfo).port
  return relay
}
