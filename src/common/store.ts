import { defineStore } from 'pinia'
import { ref } from 'vue'

/**
 * The app store's one module. Lives as long as the page; a reload empties it.
 * Each slot has its mutation (RESULT_INFO, ORDER_DATA, GIFT_DATA) and an action
 * of the slot's own name, which stores its one value through that mutation.
 */
export const useDataStatus = defineStore('dataStatus', () => {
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
