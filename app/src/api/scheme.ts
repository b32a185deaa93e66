/** Relaxation audio, regulation scheme and training material. */
import type { OperationName } from '@halvo/api'
import { get, operations, put, type InputOf, type ReplyOf } from './client'

export interface Programme {
  materialUrl: string
  vodId: string | number
  [key: string]: unknown
}

export interface TrainingItem {
  id: number | string
  trainType: number | string
  duration: number
  state: number | string
  [key: string]: unknown
}

export interface SchemeRecord {
  trainTime: string
  name: string
  state: string
  btnStatus: number | string
  trainTypes: TrainingItem[]
  [key: string]: unknown
}

export interface Material {
  url: string
  vodId: string | number
  name: string
  posterUrl: string
  bgMusicUrl: string
  [key: string]: unknown
}

type R<N extends OperationName> = ReplyOf<N>
type I<N extends OperationName> = InputOf<N>

export const scheme = operations({
  /** A relaxation category's programmes (asked quietly by the player, which falls back to what it keeps offline). */
  getFmListByType: get<R<'getFmListByType'>, I<'getFmListByType'>>('/app/material/fm/:type'),
  getSchemeRecord: get<R<'getSchemeRecord'>, I<'getSchemeRecord'>>('/app/scheme_record/get_lastest'),
  getMaterialListByRecordId: get<R<'getMaterialListByRecordId'>, I<'getMaterialListByRecordId'>>('/app/scheme_record/material/:id'),
  /** `body` (optional): what the training measured, e.g. the coherence training's mean score and share at 高. */
  schemeRecordDone: put<R<'schemeRecordDone'>, I<'schemeRecordDone'>>('/app/scheme_record/done/:id'),
})
