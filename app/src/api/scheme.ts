/** Relaxation audio, regulation scheme and training material. */
import { request, seg } from './request'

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

export const getFmListByType = (type: number | string) => request<Programme[]>({ url: '/app/material/fm/' + seg(type), method: 'GET' })
/** `onFail` (optional): told after the user has seen the failure (the list screen stops its refresh indicator). */
export const getSchemeRecord = (onFail?: () => void) =>
  request<SchemeRecord[]>({ url: '/app/scheme_record/get_lastest', method: 'GET', onFail })
export const getMaterialListByRecordId = (id: number | string) =>
  request<Material[]>({ url: '/app/scheme_record/material/' + seg(id), method: 'GET' })
/** `figures` (optional): what the training measured, e.g. the coherence training's mean score and share at 高. */
export const schemeRecordDone = (id: number | string, figures?: object) =>
  request<null>({ url: '/app/scheme_record/done/' + seg(id), method: 'PUT', ...(figures ? { data: figures } : {}) })
