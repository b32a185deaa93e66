import { placeholderScreen } from '../../framework/placeholder'

// Placeholder until this screen is built.
export default placeholderScreen('淘宝商城')
