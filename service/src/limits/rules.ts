/**
 * The service's request limits and daily quotas, from its settings: what each is counted by,
 * how many in which window, and the message of the refusal (429 in the envelope, with
 * Retry-After). Routes name the ones they are counted by in their options (`config.limits`);
 * every API request is also counted per client address, and every signed-in one per member.
 */
import type { Config } from '../config'
import { messages } from '../envelope'

const minute = 60_000
const hour = 60 * minute
const day = 24 * hour

/** What a request is counted by. */
export type CountedBy = 'address' | 'network' | 'member' | 'phone' | 'service'

export interface LimitRule {
  /** Names the counter; routes that name the same rule share it. */
  name: string
  by: CountedBy
  max: number
  windowMs: number
  message: string
  /** Give the slot back when the answer is an error (nothing was sent or stored). */
  refundOnError?: boolean
  /** A daily quota: always counted in the database. */
  quota?: boolean
  /** Always counted in the database, whatever store the rate limits use (a restart must not reset it). */
  durable?: boolean
  /**
   * A quota that the request's own write transaction counts (see `claimQuotas`): the check before
   * the body refuses a quota already used up, and the slot is taken with what the request stores,
   * so a request that stores nothing takes none.
   */
  claimedByWrite?: boolean
}

export const limitMessages = {
  tooMany: messages.tooMany,
  smsAddress: '验证码获取过于频繁，请稍后再试',
  smsNetwork: '验证码获取过于频繁，请稍后再试',
  smsPhone: '该号码今日获取验证码次数已达上限，请明天再试',
  smsService: '短信服务繁忙，请稍后再试',
  signIn: '登录尝试过于频繁，请稍后再试',
  uploads: '上传过于频繁，请稍后再试',
  recordingQuota: '今日测评次数已达上限，请明天再试',
  avatarQuota: '今日头像更换次数已达上限，请明天再试',
} as const

/** Every limit and quota of the service. */
export function limitRules(config: Config) {
  const l = config.limits
  return {
    /** Every API request, per client address. */
    address: { name: 'address', by: 'address', max: l.addressPerMinute, windowMs: minute, message: limitMessages.tooMany },
    /** Every request of a signed-in member. */
    member: { name: 'member', by: 'member', max: l.memberPerMinute, windowMs: minute, message: limitMessages.tooMany },
    /** Sign-in and code-checking attempts. */
    signIn: { name: 'sign-in', by: 'address', max: l.signInPerAddressPer10Min, windowMs: 10 * minute, message: limitMessages.signIn },
    /**
     * SMS codes asked for, per address, per network (/24, /56), per number and for the whole
     * service. The network's share keeps one network from using up the service's hourly cap.
     */
    sms: [
      { name: 'sms-address', by: 'address', max: l.smsPerAddressPerHour, windowMs: hour, message: limitMessages.smsAddress },
      { name: 'sms-network', by: 'network', max: l.smsPerNetworkPerHour, windowMs: hour, message: limitMessages.smsNetwork, refundOnError: true },
      { name: 'sms-phone', by: 'phone', max: l.smsPerPhonePerDay, windowMs: day, message: limitMessages.smsPhone, refundOnError: true, durable: true },
      { name: 'sms-service', by: 'service', max: l.smsGlobalPerHour, windowMs: hour, message: limitMessages.smsService, refundOnError: true },
    ],
    /** Recordings and pictures sent. */
    uploads: { name: 'uploads', by: 'member', max: l.uploadsPerMemberPerMinute, windowMs: minute, message: limitMessages.uploads },
    recordingsPerDay: {
      name: 'recordings-day',
      by: 'member',
      max: l.recordingsPerMemberPerDay,
      windowMs: day,
      message: limitMessages.recordingQuota,
      quota: true,
      claimedByWrite: true,
    },
    avatarsPerDay: { name: 'avatars-day', by: 'member', max: l.avatarsPerMemberPerDay, windowMs: day, message: limitMessages.avatarQuota, refundOnError: true, quota: true },
  } satisfies Record<string, LimitRule | LimitRule[]>
}

export type LimitRules = ReturnType<typeof limitRules>
