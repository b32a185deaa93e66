import { describe, expect, it } from 'vitest'
import { member } from './member'
import { hrv } from './hrv'
import { scale } from './scale'
import { scheme } from './scheme'
import { exporting } from './export'

// The addresses the app calls, as the service registers them. Installed apps call the same
// ones, so a change here is a change of the service's contract.
describe('service catalogue', () => {
  it('names every operation with its method and address', () => {
    const all = [member, hrv, scale, scheme, exporting].flatMap((group) => Object.values(group).map((op) => [op.name, `${op.method} ${op.path}`]))
    expect(Object.fromEntries(all)).toEqual({
      checkAndRefreshToken: 'GET /app/member/check_and_refresh_token',
      updateApp: 'POST /app/system/update',
      weixinLogin: 'POST /app/member/weixin_login',
      wxLogin: 'POST /app/member/wxlogin',
      appleLogin: 'POST /app/member/apple_login',
      sendSms: 'GET /app/sms/send/:phone',
      phoneLogin: 'POST /app/member/phone_login',
      getInfo: 'GET /app/member/get/info',
      updateInfo: 'PUT /app/member/update',
      bindWx: 'POST /app/member/bind_wx',
      bindPhone: 'POST /app/member/bind_phone',
      accountCancel: 'POST /app/member/account_cancel',
      logout: 'POST /app/member/logout',
      uploadAvatar: 'POST /app/member/avatar/upload',
      downloadAvatar: 'GET /app/aliyun/oss/download',
      sendWave: 'POST /app/hrv/wave',
      sendFast: 'POST /app/hrv/fast',
      sendBsi: 'POST /app/hrv/bsi',
      isRecentDoneBSI: 'GET /app/evaluation/recent_done_bsi',
      getBsi: 'GET /app/scale_question/bsi',
      getHrvRecord: 'POST /app/hrv/page',
      getHrvRecordById: 'GET /app/hrv/get/:id',
      getHealthStatus: 'GET /app/hrv/my_health/',
      getScaleEvaluation: 'POST /app/scale_evaluation/page',
      getScaleEvaluationByID: 'GET /app/scale_evaluation/get/:id',
      getScaleQustionByEvaluationId: 'GET /app/scale_question/by_evaluation/:id',
      submit: 'POST /app/scale_evaluation/submit',
      getScleRecordPage: 'POST /app/scale_result/page/',
      getScleRecord: 'GET /app/scale_result/get/:id',
      getFmListByType: 'GET /app/material/fm/:type',
      getSchemeRecord: 'GET /app/scheme_record/get_lastest',
      getMaterialListByRecordId: 'GET /app/scheme_record/material/:id',
      schemeRecordDone: 'PUT /app/scheme_record/done/:id',
      getHrvIntervals: 'GET /app/hrv/intervals/:id',
      getExportPage: 'POST /app/member/export',
    })
    // One name, one operation, across the groups.
    expect(new Set(all.map(([name]) => name)).size).toBe(all.length)
  })
})
