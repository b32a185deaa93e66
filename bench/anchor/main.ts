/**
 * The anchor of the slow-phone benchmark: the smallest Vue 3 app, one component drawing one
 * line of text, built with the same Vite as the app and served by the same service.
 */
import { createApp, h } from 'vue'

createApp({ render: () => h('p', 'Halvo') }).mount('#app')
