/** The media catalogue of this service, read once on first use. */
import { type Catalogue, loadCatalogue } from './catalogue'

let cached: Catalogue | null = null

/** The packaged catalogue (content/materials.json with the measured durations). */
export function catalogue(): Catalogue {
  cached ??= loadCatalogue()
  return cached
}
