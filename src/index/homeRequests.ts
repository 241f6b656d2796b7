/**
 * The home screen's four requests, in one place for the screen and for the
 * start of the app: when the app starts on home they are sent before the app is
 * mounted (see src/app/earlyRequests.ts), so that their replies arrive while the
 * screen's code still loads and runs, and the screen's own requests take them.
 */
import { postRequest, sendEarly, type RequestRecord } from '../common/request'
import type { CarouselEntry, ServiceReply } from '../common/types'
import { sourceTag } from '../common/session'
import { api } from '../app/settings'

export type HomePart = 'flashSale' | 'carousel' | 'floors' | 'icons'

const PARTS: HomePart[] = ['flashSale', 'carousel', 'floors', 'icons']

function request(part: HomePart): [string, RequestRecord] {
  switch (part) {
    case 'flashSale': return [api('activity/getActivityFlashSale.do'), { page: 1, pageSize: 6, source: sourceTag() }]
    case 'carousel': return [api('carousel/getCarousel.home'), { carouselType: 1 }]
    case 'floors': return [api('floor/getFloorAllData.do'), { source: sourceTag() }]
    case 'icons': return [api('carousel/getIconCarousel.home'), {}]
  }
}

// Kept referenced, so that the fetch is not dropped with an element nothing holds.
let firstPicture: HTMLImageElement | null = null

/**
 * The carousel's first picture is the largest thing the first screen draws: it
 * is fetched as soon as its address is known, while the screen is still being
 * built. (The start page preloads it already when the service names it there;
 * the browser then takes it from that fetch.)
 */
function fetchFirstPicture(text: string): void {
  let entries: unknown
  try {
    entries = (JSON.parse(text) as ServiceReply<unknown>).data
  } catch {
    return
  }
  const first = Array.isArray(entries) ? (entries[0] as CarouselEntry | undefined) : undefined
  if (!first?.carouselPic || typeof first.carouselPic !== 'string') return
  firstPicture = new Image()
  firstPicture.fetchPriority = 'high'
  firstPicture.src = api(first.carouselPic)
}

/** Sends the four requests now; the screen's requests take their replies. */
export function sendHomeEarly(): void {
  for (const part of PARTS) {
    const sent = sendEarly(...request(part))
    if (part === 'carousel') sent.then(({ text }) => fetchFirstPicture(text), () => {})
  }
}

export type HomeReplies = { [P in HomePart]?: [unknown, ServiceReply<unknown>] }

// What the first screenful shows; the floors stand below it.
const FIRST_SCREEN: HomePart[] = ['flashSale', 'carousel', 'icons']

/**
 * Asks for the four parts and hands over the first screenful's three (flash
 * sale, carousel, icons) together once every one of them has answered, with the
 * floors when they are in by then, else the floors alone when they come: the
 * screen draws its first screenful in one render, not one task each. A part
 * whose request failed is missing.
 */
export function askHome(draw: (replies: HomeReplies) => void): void {
  const settled = new Set<HomePart>()
  let pending: HomeReplies = {}
  let firstDrawn = false
  const take = () => {
    const replies = pending
    pending = {}
    return replies
  }
  const done = (part: HomePart) => {
    settled.add(part)
    if (!firstDrawn) {
      if (!FIRST_SCREEN.every((p) => settled.has(p))) return
      firstDrawn = true
      draw(take())
    } else if (pending.floors) {
      draw(take())
    }
  }
  for (const part of PARTS) {
    const [url, record] = request(part)
    postRequest(url, record, (data, reply) => {
      pending[part] = [data, reply]
      done(part)
    }, () => done(part))
  }
}
