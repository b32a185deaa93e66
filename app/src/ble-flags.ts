/**
 * The shared state store: three Bluetooth flags that outlive the screens that set them.
 * In memory only; a new process starts with every flag false. Flags are only ever set.
 */
import { reactive } from 'vue'

export interface StoreState {
  isBLENotify: boolean
  isBLENotifyPulse: boolean
  isListenBLEStateChange: boolean
}

export type Mutation = 'SET_ISBLENOTIFY' | 'SET_ISBLENOTIFYPULSE' | 'SET_isListenBLEStateChange'

export interface Store {
  readonly getters: Readonly<StoreState>
  commit(mutation: Mutation, value: boolean): void
}

const fieldOf: Record<Mutation, keyof StoreState> = {
  SET_ISBLENOTIFY: 'isBLENotify',
  SET_ISBLENOTIFYPULSE: 'isBLENotifyPulse',
  SET_isListenBLEStateChange: 'isListenBLEStateChange',
}

export function createStore(): Store {
  const state = reactive<StoreState>({ isBLENotify: false, isBLENotifyPulse: false, isListenBLEStateChange: false })
  return {
    getters: state,
    commit(mutation, value) {
      state[fieldOf[mutation]] = value
    },
  }
}
