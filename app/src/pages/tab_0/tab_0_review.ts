import { placeholderScreen } from '../../framework/placeholder'

// Placeholder until this screen is built.
export default placeholderScreen('生物指标测评')
