/**
 * Reference service throughput: requests per second of getInfo (security header check, token
 * lookup, member read) on loopback, beside a bare Fastify route measured in the same run.
 * Bounded loops, 127.0.0.1 only.
 */
import Fastify from 'fastify'
import { securityHeaderName } from '../service/src/security'
import { loadLoop, startBenchService } from './loopback'

const requests = 4000
const warmup = 400
const concurrency = 16

/** Sends `count` GETs with `concurrency` in flight; returns requests per second. */
function measure(url: string, headers: () => Record<string, string>, count: number): Promise<number> {
  return loadLoop(count, concurrency, `requests to ${url}`, async () => {
    const res = await fetch(url, { headers: headers() })
    await res.arrayBuffer()
    return res.status === 200
  })
}

export async function run(): Promise<Array<{ figure: string; value: number; unit: string; comparedWith: string; ratio: number | null }>> {
  const svc = await startBenchService('halvo-bench-')
  const bare = Fastify({ logger: false })
  bare.get('/ping', async () => ({ code: 200, message: '', data: { id: 1 } }))
  try {
    await bare.listen({ host: '127.0.0.1', port: 0 })
    const { base, header } = svc
    const ping = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/ping`
    const token = await svc.signIn('13800000000')
    const infoHeaders = () => ({ [securityHeaderName]: header(), authorization: `Bearer ${token}` })

    await measure(`${base}/app/member/get/info`, infoHeaders, warmup)
    await measure(ping, () => ({}), warmup)
    const info = await measure(`${base}/app/member/get/info`, infoHeaders, requests)
    const bareRps = await measure(ping, () => ({}), requests)
    return [
      { figure: 'getInfo requests per second (loopback, 16 in flight)', value: Math.round(info), unit: 'req/s', comparedWith: 'bare Fastify route, same run', ratio: info / bareRps },
      { figure: 'bare Fastify route requests per second', value: Math.round(bareRps), unit: 'req/s', comparedWith: '', ratio: null },
    ]
  } finally {
    await bare.close()
    await svc.close()
  }
}
