/** The terms of use. */
import { legalDocument } from './document'

export default legalDocument('使用条款', 'terms')
