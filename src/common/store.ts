import { defineStore } from 'pinia'

export interface DataStatusState {
  /** A message a screen leaves for the login screen ("请登录后操作!", "注销成功!"). */
  resultInfo: string
  orderId: string
  giftData: number
}

const mutations = {
  RESULT_INFO: 'resultInfo',
  ORDER_DATA: 'orderId',
  GIFT_DATA: 'giftData',
} as const

export type DataStatusAction = 'resultInfo' | 'orderId' | 'giftData'
export type DataStatusMutation = keyof typeof mutations

/** The app store's one module. Lives as long as the page; a reload empties it. */
export const useDataStatus = defineStore('dataStatus', {
  state: (): DataStatusState => ({ resultInfo: '', orderId: '', giftData: 0 }),
  actions: {
    /** Commit a mutation by its name: RESULT_INFO, ORDER_DATA or GIFT_DATA. */
    commit<K extends DataStatusMutation>(name: K, value: DataStatusState[(typeof mutations)[K]]) {
      const slot = mutations[name]
      ;(this.$state as unknown as Record<string, unknown>)[slot] = value
    },
    /** Dispatch an action by its name; each action stores its one value through its mutation. */
    dispatch<K extends DataStatusAction>(name: K, value: DataStatusState[K]) {
      const mutation = (Object.keys(mutations) as DataStatusMutation[]).find((m) => mutations[m] === name)!
      this.commit(mutation, value as never)
    },
  },
})
