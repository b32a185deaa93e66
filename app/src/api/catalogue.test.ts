import { describe, expect, it } from 'vitest'
import * as member from './member'
import * as hrv from './hrv'
import * as scale from './scale'
import * as scheme from './scheme'
import * as exporting from './export'
import { fakeRuntime } from '../../test/screens'

const page = { pageNo: 3, pageSize: 10 }

// Operation, how it is called, method, path and body as the service receives them.
const catalogue: Array<[string, () => Promise<unknown>, string, string, unknown]> = [
  ['checkAndRefreshToken', () => member.checkAndRefreshToken(), 'GET', '/app/member/check_and_refresh_token', undefined],
  ['updateApp', () => member.updateApp({ appid: 'a', version: 10001, platform: 'android' }), 'POST', '/app/system/update', { appid: 'a', version: 10001, platform: 'android' }],
  ['weixinLogin', () => member.weixinLogin({ openId: 'o', code: 'c' }), 'POST', '/app/member/weixin_login', { openId: 'o', code: 'c' }],
  ['wxLogin', () => member.wxLogin({ unionId: 'u' }), 'POST', '/app/member/wxlogin', { unionId: 'u' }],
  ['appleLogin', () => member.appleLogin({ openId: 'o' }), 'POST', '/app/member/apple_login', { openId: 'o' }],
  ['sendSms', () => member.sendSms('13800138000'), 'GET', '/app/sms/send/13800138000', undefined],
  [
    'phoneLogin',
    () => member.phoneLogin({ phone: '13800138000', smsCode: '123456', appType: 'ios', clientid: 'c', appid: 'a', appkey: 'k' }),
    'POST',
    '/app/member/phone_login',
    { phone: '13800138000', smsCode: '123456', appType: 'ios', clientid: 'c', appid: 'a', appkey: 'k' },
  ],
  ['getInfo', () => member.getInfo(), 'GET', '/app/member/get/info', undefined],
  ['updateInfo nickName', () => member.updateInfo({ nickName: '小明' }), 'PUT', '/app/member/update', { nickName: '小明' }],
  ['updateInfo gender', () => member.updateInfo({ gender: 2 }), 'PUT', '/app/member/update', { gender: 2 }],
  ['bindWx', () => member.bindWx({ openId: 'o' }), 'POST', '/app/member/bind_wx', { openId: 'o' }],
  ['bindPhone', () => member.bindPhone({ phone: '13800138000', smsCode: '123456', appType: 'ios' }), 'POST', '/app/member/bind_phone', { phone: '13800138000', smsCode: '123456', appType: 'ios' }],
  ['accountCancel', () => member.accountCancel(), 'POST', '/app/member/account_cancel', undefined],
  ['logout', () => member.logout(), 'POST', '/app/member/logout', undefined],
  ['sendWave', () => hrv.sendWave({ waves: [1], hearts: [70] }), 'POST', '/app/hrv/wave', { waves: [1], hearts: [70] }],
  ['sendFast', () => hrv.sendFast({ waves: [1], hearts: [70], score: [0] }), 'POST', '/app/hrv/fast', { waves: [1], hearts: [70], score: [0] }],
  ['sendBsi', () => hrv.sendBsi({ score: [0, 1] }), 'POST', '/app/hrv/bsi', { score: [0, 1] }],
  ['isRecentDoneBSI', () => hrv.isRecentDoneBSI(), 'GET', '/app/evaluation/recent_done_bsi', undefined],
  ['getBsi', () => hrv.getBsi(), 'GET', '/app/scale_question/bsi', undefined],
  ['getHrvRecord', () => hrv.getHrvRecord(page), 'POST', '/app/hrv/page', page],
  ['getHrvRecordById', () => hrv.getHrvRecordById(42), 'GET', '/app/hrv/get/42', undefined],
  ['getHealthStatus', () => hrv.getHealthStatus(), 'GET', '/app/hrv/my_health/', undefined],
  ['getHrvIntervals', () => exporting.getHrvIntervals(42), 'GET', '/app/hrv/intervals/42', undefined],
  ['getExportPage', () => exporting.getExportPage({ pageNo: 2, pageSize: 20 }), 'POST', '/app/member/export', { pageNo: 2, pageSize: 20 }],
  ['getScaleEvaluation', () => scale.getScaleEvaluation(page), 'POST', '/app/scale_evaluation/page', page],
  ['getScaleEvaluationByID', () => scale.getScaleEvaluationByID(5), 'GET', '/app/scale_evaluation/get/5', undefined],
  ['getScaleQustionByEvaluationId', () => scale.getScaleQustionByEvaluationId(5), 'GET', '/app/scale_question/by_evaluation/5', undefined],
  ['submit', () => scale.submit({ id: 5, score: [1, 2] }), 'POST', '/app/scale_evaluation/submit', { id: 5, score: [1, 2] }],
  ['getScleRecordPage', () => scale.getScleRecordPage(page), 'POST', '/app/scale_result/page/', page],
  ['getScleRecord', () => scale.getScleRecord(9), 'GET', '/app/scale_result/get/9', undefined],
  ['getFmListByType', () => scheme.getFmListByType(3), 'GET', '/app/material/fm/3', undefined],
  ['getSchemeRecord', () => scheme.getSchemeRecord(), 'GET', '/app/scheme_record/get_lastest', undefined],
  ['getMaterialListByRecordId', () => scheme.getMaterialListByRecordId(11), 'GET', '/app/scheme_record/material/11', undefined],
  ['schemeRecordDone', () => scheme.schemeRecordDone(11), 'PUT', '/app/scheme_record/done/11', undefined],
]

describe('service catalogue', () => {
  it.each(catalogue)('%s is %s %s with its body, and yields the envelope', async (_name, call, method, path, body) => {
    const { fake } = fakeRuntime()
    fake.http.ok(method, path, { ok: 1 })
    await expect(call()).resolves.toEqual({ code: 200, message: '', data: { ok: 1 } })
    expect(fake.http.requests).toHaveLength(1)
    expect(fake.http.requests[0].body).toEqual(body)
  })
})
