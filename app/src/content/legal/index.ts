/** The legal texts of the app, parsed once into their blocks with the operator's settings filled in. */
import { operator } from './operator'
import { parseLegal, type LegalText } from './blocks'
import { userAgreementHeading, userAgreementSource } from './user_agreement'
import { privacyHeading, privacySource } from './privacy'
import { termsSource } from './terms'

export type { LegalBlock, LegalText } from './blocks'
export { operator } from './operator'

let cache: Record<'agreement' | 'privacy' | 'terms', LegalText> | null = null

export function legalTexts(): Record<'agreement' | 'privacy' | 'terms', LegalText> {
  cache ??= {
    agreement: parseLegal(userAgreementHeading, userAgreementSource, operator),
    privacy: parseLegal(privacyHeading, privacySource, operator),
    terms: parseLegal('', termsSource, operator),
  }
  return cache
}
