/** The scale catalogue of this service, read and checked once on first use. */
import { loadScales, type ScaleDefinition } from './scales'

let cached: ScaleDefinition[] | null = null

/** Every scale, ordered by id. */
export function scales(): ScaleDefinition[] {
  cached ??= loadScales()
  return cached
}

/** The scale with this id, or null. */
export function scaleById(id: number): ScaleDefinition | null {
  return scales().find((s) => s.id === id) ?? null
}
