/** Relaxation audio, regulation scheme and training material. */
import { get, operations, put } from './client'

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

type Id = number | string

export const scheme = operations({
  /** A relaxation category's programmes (asked quietly by the player, which falls back to what it keeps offline). */
  getFmListByType: get<Programme[], { params: { type: Id } }>('/app/material/fm/:type'),
  getSchemeRecord: get<SchemeRecord[]>('/app/scheme_record/get_lastest'),
  getMaterialListByRecordId: get<Material[], { params: { id: Id } }>('/app/scheme_record/material/:id'),
  /** `body` (optional): what the training measured, e.g. the coherence training's mean score and share at 高. */
  schemeRecordDone: put<null, { params: { id: Id }; body?: object }>('/app/scheme_record/done/:id'),
})
