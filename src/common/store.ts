import { createPinia, defineStore, getActivePinia, setActivePinia, type Pinia } from 'pinia'
import { ref } from 'vue'
import { leaveMessagesWith } from './session'

/**
 * The app store's one module. Lives as long as the page; a reload empties it.
 * Each slot has its mutation (RESULT_INFO, ORDER_DATA, GIFT_DATA) and an action
 * of the slot's own name, which stores its one value through that mutation.
 */
const useStore = defineStore('dataStatus', () => {
  /** A message a screen leaves for the login screen ("请登录后操作!", "注销成功!"). */
  const resultInfo = ref('')
  const orderId = ref('')
  const giftData = ref(0)

  const RESULT_INFO = (value: string) => {
    resultInfo.value = value
  }
  const ORDER_DATA = (value: string) => {
    orderId.value = value
  }
  const GIFT_DATA = (value: number) => {
    giftData.value = value
  }

  const actions = { resultInfo: RESULT_INFO, orderId: ORDER_DATA, giftData: GIFT_DATA }
  function dispatch<K extends keyof typeof actions>(action: K, value: Parameters<(typeof actions)[K]>[0]): void {
    ;(actions[action] as (value: string | number) => void)(value)
  }

  return { resultInfo, orderId, giftData, RESULT_INFO, ORDER_DATA, GIFT_DATA, dispatch }
})

/**
 * The store. Pinia comes with the first screen that uses it (the login, the
 * user centre, the detail), not with the app's start: home uses none, and its
 * first paint is spared Pinia's code. The page's pinia is made at that first
 * use; a test or a drawing that installed its own uses that one.
 */
export function useDataStatus(pinia?: Pinia): ReturnType<typeof useStore> {
  if (!pinia && !getActivePinia()) setActivePinia(createPinia())
  return useStore(pinia)
}

// From now on the session timeout leaves its message here at once; one it left
// before the store came is taken now.
const waiting = leaveMessagesWith((message) => useDataStatus().RESULT_INFO(message))
if (waiting) useDataStatus().RESULT_INFO(waiting)
