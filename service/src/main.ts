/** Starts the service: reads the settings, builds the application and listens. */
import { ConfigError, loadConfig } from './config'
import { buildApp } from './server'

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Halvo service: bad setting: ${e.message}`)
      process.exit(1)
    }
    throw e
  }
  const app = await buildApp(config)
  // SIGTERM (a load balancer's or orchestrator's stop) and SIGINT drain: no new connections, not
  // ready, the requests in flight finished within HALVO_DRAIN_TIMEOUT_MS, then the pools closed.
  const drain = (signal: string) => {
    app.log.info(`${signal}: draining (up to ${config.drainTimeoutMs} ms)`)
    app.drain(config.drainTimeoutMs).then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', () => drain('SIGINT'))
  process.once('SIGTERM', () => drain('SIGTERM'))
  await app.listen({ host: config.host, port: config.port })
}

main().catch((e: unknown) => {
  console.error('Halvo service failed to start:', e instanceof Error ? e.message : e)
  process.exit(1)
})
