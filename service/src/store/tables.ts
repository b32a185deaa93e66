/**
 * The service's tables as the query builder sees them: one interface per table, with the
 * columns the database fills itself (ids, defaults) marked Generated. Times in *_ms / *_at
 * INTEGER columns are milliseconds since the epoch; JSON columns are TEXT.
 */
import type { Generated } from 'kysely'

export interface MembersTable {
  id: Generated<number>
  nick_name: string
  gender: number | null
  birthday: string | null
  phone: string | null
  avatar: string | null
  wx_union_id: string | null
  wx_open_id: string | null
  wx_nick_name: string | null
  apple_id: string | null
  app_type: string | null
  push_clientid: string | null
  push_appid: string | null
  push_appkey: string | null
  /** The offsets from UTC the phone reported, JSON [[sinceMs, minutes east of UTC], …] oldest first; null: never reported. */
  utc_offsets: string | null
  created_at: number
  updated_at: number
}

export interface TokensTable {
  hash: string
  member_id: number
  created_at: number
  expires_at: number
  /** The token this one was refreshed into, sealed under a key derived from this token. */
  successor: string | null
  successor_hash: string | null
}

export interface SmsCodesTable {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  wrong_tries: Generated<number>
}

export interface AvatarsTable {
  file_name: string
  member_id: number
  mime: string
  size: number
  created_at: number
  /** The picture itself, so that every instance on the database can serve it. */
  data: Buffer | null
}

export interface HrvAssessmentsTable {
  id: Generated<number>
  member_id: number
  kind: 'wave' | 'fast' | 'bsi'
  title: string
  waves: string | null
  /** Where samples of the wave were lost on the link (`[index, count]` pairs), as the caller said. */
  gaps: string | null
  hearts: string | null
  scores: string | null
  intervals: string | null
  report: string
  dimensions: string
  created_at: string
  created_ms: number
  body_hash: string | null
  /** The submission's hash while its repeat window is open; unique per member. */
  repeat_key: string | null
  /** ln RMSSD and the mean heart rate of an HRV assessment, for the baseline; both null without usable figures. */
  ln_rmssd: number | null
  mean_hr: number | null
}

export interface ScaleResultsTable {
  id: Generated<number>
  member_id: number
  scale_id: number
  title: string
  scores: string
  result: string
  created_at: string
}

export interface SchemeRecordsTable {
  id: Generated<number>
  member_id: number
  train_date: string
  name: string
  risk_rate: number
  health_normal: number
  created_at: string
}

export interface SchemeItemsTable {
  id: Generated<number>
  record_id: number
  member_id: number
  position: number
  train_type: string
  duration: number
  materials: string
  done: Generated<number>
  done_at: string | null
  coherence_mean: number | null
  coherence_high_share: number | null
}

export interface RateCountersTable {
  key: string
  count: number
  reset_at: number
}

export interface SeenHeadersTable {
  key: string
  first_seen: number
  expires_at: number
}

/** A member's submission by its idempotency key: what it was and what it answered. */
export interface IdempotencyKeysTable {
  member_id: number
  idempotency_key: string
  /** The operation's name in the contract (sendWave, submit, …). */
  operation: string
  /** SHA-256 of what the submission carried: a key sent again with other data is refused. */
  fingerprint: string
  /** The answer's data, as JSON. */
  answer: string
  created_ms: number
}

export interface Tables {
  members: MembersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  avatars: AvatarsTable
  hrv_assessments: HrvAssessmentsTable
  scale_results: ScaleResultsTable
  scheme_records: SchemeRecordsTable
  scheme_items: SchemeItemsTable
  rate_counters: RateCountersTable
  seen_headers: SeenHeadersTable
  idempotency_keys: IdempotencyKeysTable
}
