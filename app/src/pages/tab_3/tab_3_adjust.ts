import { placeholderScreen } from '../../framework/placeholder'

// Placeholder until this screen is built.
export default placeholderScreen('调节方案')
