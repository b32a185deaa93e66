/*
 * Pins the set of method and path pairs that the service must register, without sending a request.
 * One started service is asked about every pair, so a renamed path or a changed method fails under
 * its own test title. What the handlers answer is left to the other route tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../test/helpers'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(async () => {
  await svc.close()
})

// Every operation the app calls, with its method and route.
const catalogue: Array<[string, string]> = [
  ['GET', '/app/member/check_and_refresh_token'],
  ['POST', '/app/system/update'],
  ['POST', '/app/member/weixin_login'],
  ['POST', '/app/member/wxlogin'],
  ['POST', '/app/member/apple_login'],
  ['GET', '/app/sms/send/:phone'],
  ['POST', '/app/member/phone_login'],
  ['GET', '/app/member/get/info'],
  ['PUT', '/app/member/update'],
  ['POST', '/app/member/bind_wx'],
  ['POST', '/app/member/bind_phone'],
  ['POST', '/app/member/account_cancel'],
  ['POST', '/app/member/logout'],
  ['POST', '/app/member/avatar/upload'],
  ['GET', '/app/aliyun/oss/download'],
  ['POST', '/app/hrv/wave'],
  ['POST', '/app/hrv/fast'],
  ['POST', '/app/hrv/bsi'],
  ['GET', '/app/evaluation/recent_done_bsi'],
  ['GET', '/app/scale_question/bsi'],
  ['POST', '/app/hrv/page'],
  ['GET', '/app/hrv/get/:id'],
  ['GET', '/app/hrv/my_health/'],
  ['GET', '/app/hrv/intervals/:id'],
  ['POST', '/app/member/export'],
  ['POST', '/app/scale_evaluation/page'],
  ['GET', '/app/scale_evaluation/get/:id'],
  ['GET', '/app/scale_question/by_evaluation/:id'],
  ['POST', '/app/scale_evaluation/submit'],
  ['POST', '/app/scale_result/page/'],
  ['GET', '/app/scale_result/get/:id'],
  ['GET', '/app/material/fm/:type'],
  ['GET', '/app/scheme_record/get_lastest'],
  ['GET', '/app/scheme_record/material/:id'],
  ['PUT', '/app/scheme_record/done/:id'],
]

describe('the operations the app calls', () => {
  it.each(catalogue)('%s %s is served', (method, url) => {
    // Fastify compares the registered pattern itself, so the parameter name and a trailing slash
    // count: `/app/hrv/my_health/` has to be registered in just that form. The cast only satisfies
    // the type; the method from the table is what gets checked.
    expect(svc.app.hasRoute({ method: method as 'GET', url })).toBe(true)
  })

  it('a route that is not in the catalogue is not found', () => {
    // This path is served for POST, so a false answer shows that the method is part of the match.
    expect(svc.app.hasRoute({ method: 'GET', url: '/app/hrv/wave' })).toBe(false)
  })
})
