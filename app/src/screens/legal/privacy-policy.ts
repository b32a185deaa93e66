/** The 隐私政策. `open_page` (1 or 2) tells where it was opened from; nothing here depends on it. */
import { legalDocument } from './document'

export default legalDocument('隐私政策', 'privacy')
