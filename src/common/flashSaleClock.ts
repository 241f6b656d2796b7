/**
 * The home screen's flash-sale block: which sale to show, and its countdown.
 * The countdown runs on the service's clock (`nowTime`), never on the device's,
 * so a phone with a wrong clock still counts right.
 */
import { ref } from 'vue'
import type { FlashSaleRecord, Product, ServiceReply } from './types'
import { splitArr } from './helpers'
import { flashSales } from './endpoints'
import { useScreenTimers } from './useScreenTimers'

/**
 * "YYYY-MM-DD HH:mm:ss" (the service's format) as milliseconds. Only the
 * differences between the three times of one sale matter, so reading them all
 * in the device's zone is enough.
 */
export function toInstant(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/.exec(String(text ?? '').trim())
  if (!m) return NaN
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime()
}

/**
 * The sale to show: the first running or coming sale after the last finished
 * one in reply order. A sale whose now equals its end changes nothing.
 */
export function clearLimitData(list: FlashSaleRecord[]): FlashSaleRecord | null {
  let chosen: FlashSaleRecord | null = null
  for (const record of list) {
    const now = toInstant(record.nowTime)
    const start = toInstant(record.startTime)
    const end = toInstant(record.endTime)
    if (start <= now && now < end && !chosen) chosen = record
    else if (now < start && !chosen) chosen = record
    else if (now > end) chosen = null
  }
  return chosen
}

export interface CountdownValues {
  days: string
  hours: string
  minutes: string
  seconds: string
}

const two = (n: number) => (n < 10 ? '0' + n : String(n))

/** The four shown values for R seconds left; days have no upper bound. */
export function countdownValues(remaining: number): CountdownValues {
  const r = Math.max(0, Math.floor(remaining))
  return {
    days: two(Math.floor(r / 86400)),
    hours: two(Math.floor(r / 3600) % 24),
    minutes: two(Math.floor(r / 60) % 60),
    seconds: two(r % 60),
  }
}

/** Phases: 0 none, 1 counting down to a start, 2 counting down to an end. */
export type FlashSalePhase = 0 | 1 | 2

export function useFlashSaleClock() {
  const productGroups = ref<Product[][]>([])
  const nowTime = ref('')
  const startTime = ref('')
  const endTime = ref('')
  const label = ref('开始倒计时')
  const days = ref('')
  const hours = ref('')
  const minutes = ref('')
  const seconds = ref('')
  const phase = ref<FlashSalePhase>(0)
  const timers = useScreenTimers()
  let stopTimer = () => {}
  let left = false

  /** Chooses the sale from a reply's list and starts its countdown. */
  function choose(list: FlashSaleRecord[]) {
    const chosen = clearLimitData(Array.isArray(list) ? list : [])
    if (!chosen) return
    nowTime.value = chosen.nowTime
    startTime.value = chosen.startTime
    endTime.value = chosen.endTime
    xsqgAngin()
    const products = Array.isArray(chosen.productItem) ? chosen.productItem : []
    // Fewer than three products keep the groups as they were.
    if (products.length >= 3) productGroups.value = splitArr(products, 3)
  }

  function xsqgAngin() {
    const now = toInstant(nowTime.value)
    const start = toInstant(startTime.value)
    const end = toInstant(endTime.value)
    if (now < start) {
      phase.value = 1
      label.value = '开始倒计时'
      countDown(now, start)
    } else if (start < now && now < end) {
      phase.value = 2
      label.value = '结束倒计时'
      countDown(now, end)
    }
  }

  function countDown(a: number, b: number) {
    // One timer at a time: a new countdown replaces any that is still going.
    stopTimer()
    let remaining = Math.round((b - a) / 1000)
    stopTimer = timers.every(1000, () => {
      remaining -= 1
      const v = countdownValues(remaining)
      days.value = v.days
      hours.value = v.hours
      minutes.value = v.minutes
      seconds.value = v.seconds
      if (remaining <= 0) {
        stopTimer()
        atZero()
      }
    })
  }

  function atZero() {
    if (phase.value !== 1) {
      phase.value = 0
      return
    }
    // The sale has just started: ask again for its end (and fresh products).
    // This refresh sends no fields at all, unlike the first request: the service
    // then answers with its default page, which is what the home screen shows.
    phase.value = 2
    flashSales({}, (data, reply) => {
      if (left) return
      if (reply.resultCode === '00') choose(data ?? [])
      else phase.value = 0
    })
  }

  /** The reply of the screen's first request. */
  function firstReply(data: FlashSaleRecord[] | undefined, reply: ServiceReply) {
    if (left) return
    if (reply.resultCode === '00') {
      phase.value = 1
      choose(data ?? [])
    } else {
      phase.value = 0
    }
  }

  /** The screen is left: no timer outlives it, and late replies are ignored. */
  function stop() {
    left = true
    stopTimer()
  }

  return {
    productGroups,
    nowTime,
    startTime,
    endTime,
    label,
    days,
    hours,
    minutes,
    seconds,
    phase,
    firstReply,
    choose,
    xsqgAngin,
    countDown,
    stop,
  }
}
