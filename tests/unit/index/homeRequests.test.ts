/** Home's requests sent as the app starts, taken by the screen and handed over together. */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { askHome, sendHomeEarly, type HomeReplies } from '../../../src/index/homeRequests'
import { setTransport } from '../../../src/common/request'
import { settings } from '../../../src/settings'

// Replaced so that a failing request cannot open a real dialog during a test.
vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

/**
 * This is the order of sending, and the tests count on it: 0 is the flash sale, 1 the carousel, 2
 * the floors and 3 the icons.
 */
const PATHS = ['activity/getActivityFlashSale.do', 'carousel/getCarousel.home', 'floor/getFloorAllData.do', 'carousel/getIconCarousel.home']

/** A service whose replies are sent when the test says so; each reply names the request and its number. */
function heldService(data: Record<string, unknown> = {}, failing: string[] = []) {
  const asked: string[] = []
  const pending: Array<() => void> = []
  setTransport(
    (url) =>
      new Promise((resolve, reject) => {
        const path = url.slice(settings.baseUrl.length)
        asked.push(path)
        // Counted when the request is made, not when it is answered, so a reply marked #6 belongs
        // to the sixth request whatever the order of the answers.
        const n = asked.length
        pending.push(() =>
          failing.includes(path)
            ? reject(new Error('offline'))
            : resolve({ status: 200, text: JSON.stringify({ resultCode: '00', resultInfo: '', data: data[path] ?? `${path} #${n}` }) }),
        )
      }),
  )
  return {
    asked,
    answerAll: async () => {
      // The list is emptied before the replies go out, so a request is settled once and those made
      // in answer to it wait for the next call.
      pending.splice(0).forEach((send) => send())
      // A timer turn lets the promise chains behind the replies finish before the caller looks at
      // the draws.
      await new Promise((r) => setTimeout(r, 0))
    },
  }
}

/** The screen's side: every call of its draw, with the data of each part. */
function screen() {
  const draws: Array<Record<string, unknown>> = []
  // A reply is a tuple with the data first. The object built holds just the parts handed over in
  // that one call, which is how the tests tell a joint draw from a later one.
  askHome((replies: HomeReplies) => draws.push(Object.fromEntries(Object.entries(replies).map(([part, [data]]) => [part, data]))))
  return draws
}

/** Until the browser has painted the frame drawn now (the floors come after it). */
const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

afterEach(() => {
  setTransport()
  vi.useRealTimers()
})

describe('home asked for as the app starts', () => {
  it('hands the first screenful over in one draw once its three parts are in, taking the early replies without asking again', async () => {
    const service = heldService()
    sendHomeEarly()
    expect(service.asked).toEqual(PATHS)
    const draws = screen()
    await new Promise((r) => setTimeout(r, 0))
    expect(draws).toEqual([])
    await service.answerAll()
    // The floors' reply #3 is already in as well, yet it must not be part of this first draw.
    expect(draws).toEqual([{ flashSale: `${PATHS[0]} #1`, carousel: `${PATHS[1]} #2`, icons: `${PATHS[3]} #4` }])
    // The floors, in by then, follow once that first screenful has been painted.
    await painted()
    expect(draws).toEqual([
      { flashSale: `${PATHS[0]} #1`, carousel: `${PATHS[1]} #2`, icons: `${PATHS[3]} #4` },
      { floors: `${PATHS[2]} #3` },
    ])
    // Still four: the screen took over the early requests and sent none of its own.
    expect(service.asked).toHaveLength(4)
  })

  it('draws the floors on their own when they come after the first screenful, and nothing more when they fail', async () => {
    const replies: Array<(ok: boolean) => void> = []
    setTransport(
      (url) =>
        new Promise((resolve, reject) => {
          const path = url.slice(settings.baseUrl.length)
          // Answers are kept by request number: 0 to 3 belong to the first screen, 4 to 7 to the
          // second.
          replies.push((ok) =>
            ok ? resolve({ status: 200, text: JSON.stringify({ resultCode: '00', data: path }) }) : reject(new Error('offline')),
          )
        }),
    )
    const draws = screen()
    const answer = async (i: number, ok = true) => {
      replies[i](ok)
      await new Promise((r) => setTimeout(r, 0))
    }
    await answer(0)
    await answer(1)
    // Two of the three parts are in, which is not enough for a draw.
    expect(draws).toEqual([])
    await answer(3)
    expect(draws).toEqual([{ flashSale: PATHS[0], carousel: PATHS[1], icons: PATHS[3] }])
    await answer(2)
    expect(draws).toEqual([{ flashSale: PATHS[0], carousel: PATHS[1], icons: PATHS[3] }, { floors: PATHS[2] }])

    const failing = screen()
    // These are the second screen's flash sale, carousel and icons; 6 is its floors, which then
    // fail and must leave the single draw as it is.
    for (const i of [4, 5, 7]) await answer(i)
    await answer(6, false)
    expect(failing).toHaveLength(1)
  })

  it('gives each early reply once: the screen shown again asks afresh', async () => {
    const service = heldService()
    sendHomeEarly()
    await service.answerAll()
    screen()
    await new Promise((r) => setTimeout(r, 0))
    // The first screen used up the early replies, so this one sends requests 5 to 8, and its
    // carousel, second in order, is #6.
    const again = screen()
    await service.answerAll()
    expect(again[0].carousel).toBe(`${PATHS[1]} #6`)
    expect(service.asked).toHaveLength(8)
  })

  it('does not use a reply asked for long before the screen came', async () => {
    // Only Date is faked: answerAll and painted wait on real timers and frames and would hang
    // otherwise.
    vi.useFakeTimers({ toFake: ['Date'] })
    const service = heldService()
    sendHomeEarly()
    await service.answerAll()
    // The early replies have arrived but are too old by now, so the screen asks again and the
    // numbers start at 5.
    vi.setSystemTime(Date.now() + 10_001)
    const late = screen()
    await service.answerAll()
    await painted()
    expect(late).toEqual([
      { flashSale: `${PATHS[0]} #5`, carousel: `${PATHS[1]} #6`, icons: `${PATHS[3]} #8` },
      { floors: `${PATHS[2]} #7` },
    ])
  })
})
