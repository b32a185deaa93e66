import { reactive } from 'vue'
import { defineScreen } from './screen'

/** A screen that is not built yet: it shows its title and a back control. */
export function placeholderScreen(title: string) {
  return defineScreen(() => ({ state: reactive({ title }) }))
}

export type PlaceholderModel = ReturnType<ReturnType<typeof placeholderScreen>['create']>
