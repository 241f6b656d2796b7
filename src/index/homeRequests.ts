/**
 * The home screen's four requests. When the app starts on home they are asked
 * for before the app is mounted, so that their replies arrive while the screen's
 * code still loads and runs; the screen then takes each reply (or waits for it)
 * instead of asking again.
 */
import { postRequest, type ReplyCallback } from '../common/request'
import type { CarouselEntry, ServiceReply } from '../common/types'
import { sourceTag } from '../common/session'
import { api } from '../settings'

export type HomePart = 'flashSale' | 'carousel' | 'floors' | 'icons'

const PARTS: HomePart[] = ['flashSale', 'carousel', 'floors', 'icons']

// A reply asked for early and not taken within this time is not shown: the screen asks afresh.
const EARLY_FOR_MS = 10_000

function ask(part: HomePart, callback: ReplyCallback): void {
  switch (part) {
    case 'flashSale': return postRequest(api('activity/getActivityFlashSale.do'), { page: 1, pageSize: 6, source: sourceTag() }, callback)
    case 'carousel': return postRequest(api('carousel/getCarousel.home'), { carouselType: 1 }, callback)
    case 'floors': return postRequest(api('floor/getFloorAllData.do'), { source: sourceTag() }, callback)
    case 'icons': return postRequest(api('carousel/getIconCarousel.home'), callback)
  }
}

interface Early {
  askedAt: number
  reply?: [unknown, ServiceReply<unknown>]
  waiting?: ReplyCallback
}

const early = new Map<HomePart, Early>()

// Kept referenced, so that the fetch is not dropped with an element nothing holds.
let firstPicture: HTMLImageElement | null = null

/**
 * The carousel's first picture is the largest thing the first screen draws: it
 * is fetched as soon as its address is known, while the screen is still being built.
 */
function fetchFirstPicture(entries: unknown): void {
  const first = Array.isArray(entries) ? (entries[0] as CarouselEntry | undefined) : undefined
  if (!first?.carouselPic) return
  firstPicture = new Image()
  firstPicture.fetchPriority = 'high'
  firstPicture.src = api(first.carouselPic)
}

/** True when the address opens the home screen (the routes live in the fragment). */
export function opensHome(hash: string): boolean {
  return /^#?\/?(\?.*)?$/.test(hash)
}

/** Asks for the four parts now; the screen's next request of each takes the reply. */
export function askHomeEarly(): void {
  for (const part of PARTS) {
    if (early.has(part)) continue
    const entry: Early = { askedAt: Date.now() }
    early.set(part, entry)
    ask(part, (data, reply) => {
      if (part === 'carousel') fetchFirstPicture(data)
      if (entry.waiting) entry.waiting(data, reply)
      else entry.reply = [data, reply]
    })
  }
}

/** One part of home for the screen: the reply asked for early when there is a fresh one, else a request now. */
export function homeRequest<T>(part: HomePart, callback: ReplyCallback<T>): void {
  const entry = early.get(part)
  early.delete(part)
  if (!entry || Date.now() - entry.askedAt > EARLY_FOR_MS) {
    ask(part, callback)
    return
  }
  // A reply already in is handed over in a task of its own, as a reply coming
  // from the network would be: the screen draws its first frame, then each part.
  const reply = entry.reply as [T | undefined, ServiceReply<T>] | undefined
  if (reply) setTimeout(() => callback(...reply), 0)
  else entry.waiting = callback as ReplyCallback
}
