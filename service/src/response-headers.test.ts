import Fastify from 'fastify'
import fastifyHelmet from '@fastify/helmet'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test/helpers'
import { securityHeaders } from './response-headers'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(async () => {
  await svc.close()
})

describe('security headers', () => {
  it('are the ones helmet sends with the same choices', async () => {
    const ref = Fastify()
    await ref.register(fastifyHelmet, { contentSecurityPolicy: false, crossOriginResourcePolicy: { policy: 'cross-origin' }, crossOriginEmbedderPolicy: false })
    ref.get('/', async () => ({}))
    const res = await ref.inject('/')
    const fromHelmet = Object.fromEntries(Object.entries(res.headers).filter(([k]) => !['content-type', 'content-length', 'date', 'connection'].includes(k)))
    expect(securityHeaders).toEqual(fromHelmet)
    await ref.close()
  })

  it.each([
    ['a success', '/app/member/get/info', true],
    ['a refusal before the route runs', '/app/member/get/info', false],
    ['an unknown address', '/app/nothing', true],
    ['a static file', '/res/scales/who5-thumb.svg', false],
  ])('come with %s', async (_what, path, signed) => {
    const token = await svc.signIn()
    const res = await fetch(svc.baseUrl + path, { headers: signed ? svc.headers(token) : {} })
    await res.arrayBuffer()
    for (const [name, value] of Object.entries(securityHeaders)) expect(res.headers.get(name)).toBe(value)
  })
})
