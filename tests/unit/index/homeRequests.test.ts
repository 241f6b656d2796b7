/** Home's requests asked for as the app starts, and taken by the screen. */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { askHomeEarly, homeRequest, opensHome, type HomePart } from '../../../src/index/homeRequests'
import { setTransport } from '../../../src/common/request'
import { settings } from '../../../src/settings'

vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

const PARTS: HomePart[] = ['flashSale', 'carousel', 'floors', 'icons']

/** A service whose replies are sent when the test says so; each reply names the request and its number. */
function heldService(data: Record<string, unknown> = {}) {
  const asked: string[] = []
  const pending: Array<() => void> = []
  setTransport((url) => new Promise((resolve) => {
    const path = url.slice(settings.baseUrl.length)
    asked.push(path)
    const n = asked.length
    pending.push(() => resolve({ status: 200, text: JSON.stringify({ resultCode: '00', resultInfo: '', data: data[path] ?? `${path} #${n}` }) }))
  }))
  return { asked, answerAll: async () => { pending.splice(0).forEach((send) => send()); await new Promise((r) => setTimeout(r, 0)) } }
}

const take = (part: HomePart) => new Promise<unknown>((resolve) => homeRequest(part, (data) => resolve(data)))

afterEach(() => {
  setTransport()
  vi.useRealTimers()
})

describe('home asked for as the app starts', () => {
  it('answers the screen with the early replies, those in and those still coming, without asking again', async () => {
    const service = heldService()
    askHomeEarly()
    expect(service.asked).toEqual(['activity/getActivityFlashSale.do', 'carousel/getCarousel.home', 'floor/getFloorAllData.do', 'carousel/getIconCarousel.home'])
    const [flashSale, carousel] = [take('flashSale'), take('carousel')]
    await service.answerAll()
    const [floors, icons] = [take('floors'), take('icons')]
    expect(await Promise.all([flashSale, carousel, floors, icons])).toEqual([
      'activity/getActivityFlashSale.do #1', 'carousel/getCarousel.home #2', 'floor/getFloorAllData.do #3', 'carousel/getIconCarousel.home #4',
    ])
    expect(service.asked).toHaveLength(4)
  })

  it('gives each early reply once: the screen shown again asks afresh', async () => {
    const service = heldService()
    askHomeEarly()
    await service.answerAll()
    await Promise.all(PARTS.map(take))
    const again = take('carousel')
    await service.answerAll()
    expect(await again).toBe('carousel/getCarousel.home #5')
  })

  it('does not show a reply asked for long before the screen came', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const service = heldService()
    askHomeEarly()
    await service.answerAll()
    vi.setSystemTime(Date.now() + 10_001)
    const late = PARTS.map(take)
    await service.answerAll()
    expect(await Promise.all(late)).toEqual([
      'activity/getActivityFlashSale.do #5', 'carousel/getCarousel.home #6', 'floor/getFloorAllData.do #7', 'carousel/getIconCarousel.home #8',
    ])
  })

  it('fetches the carousel\'s first picture as soon as its reply is in, before the screen takes it', async () => {
    const created: HTMLImageElement[] = []
    const RealImage = window.Image
    vi.stubGlobal('Image', class extends RealImage { constructor() { super(); created.push(this) } })
    try {
      const service = heldService({ 'carousel/getCarousel.home': [{ carouselPic: 'resources/c/1.svg' }, { carouselPic: 'resources/c/2.svg' }] })
      askHomeEarly()
      await service.answerAll()
      expect(created.map((img) => img.src)).toEqual([settings.baseUrl + 'resources/c/1.svg'])
      await Promise.all(PARTS.map(take))
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it.each([
    ['', true], ['#', true], ['#/', true], ['#/?from=app', true],
    ['#/productList/%20', false], ['#/shopCart', false], ['#/index', false],
  ])('knows whether the address %j opens home', (hash, home) => {
    expect(opensHome(hash)).toBe(home)
  })
})
