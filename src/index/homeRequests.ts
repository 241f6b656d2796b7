/**
 * The home screen's four requests, in one place for the screen and for the
 * start of the app: when the app starts on home they are sent before the app is
 * mounted (see src/app/earlyRequests.ts), so that their replies arrive while the
 * screen's code still loads and runs, and the screen's own requests take them.
 */
import type { ReplyCallback } from '../common/request'
import type { ServiceReply } from '../common/types'
import { sourceTag } from '../common/session'
import { carousel, flashSales, floorAllData, iconCarousel, type Endpoint } from '../common/endpoints'
import { takeRenderedHome, type HomePart } from './renderedHome'

const PARTS: HomePart[] = ['flashSale', 'carousel', 'floors', 'icons']

interface PartRequest {
  early(): void
  post(callback: ReplyCallback<unknown>, onFailure: () => void): void
}

const bound = <R, T>(endpoint: Endpoint<R, T>, record: R): PartRequest => ({
  early: () => void endpoint.early(record),
  post: (callback, onFailure) => endpoint(record, callback, onFailure),
})

function request(part: HomePart): PartRequest {
  switch (part) {
    case 'flashSale':
      return bound(flashSales, { page: 1, pageSize: 6, source: sourceTag() })
    case 'carousel':
      return bound(carousel, { carouselType: 1 })
    case 'floors':
      return bound(floorAllData, { source: sourceTag() })
    case 'icons':
      return bound(iconCarousel, {})
  }
}

/** Sends the four requests now; the screen's requests take their replies. */
export function sendHomeEarly(): void {
  // The carousel's first picture, the largest thing the first screen draws, is
  // preloaded by the start page; the screen's files are in before these replies.
  for (const part of PARTS) request(part).early()
}

export type HomeReplies = { [P in HomePart]?: [unknown, ServiceReply<unknown>] }

// What the first screenful shows; the floors stand below it.
const FIRST_SCREEN: HomePart[] = ['flashSale', 'carousel', 'icons']

/** Runs `next` once the browser has painted the frame being drawn now. */
function afterNextPaint(next: () => void): void {
  requestAnimationFrame(() => setTimeout(next, 0))
}

/**
 * Asks for the four parts and hands over the first screenful's three (flash
 * sale, carousel, icons) together once every one of them has answered: the
 * screen draws its first screenful in one render, not one task each. The
 * floors, below it, follow on their own: after that render has been painted
 * when they were in by then, else when they come. A part whose request failed
 * is missing.
 */
export function askHome(draw: (replies: HomeReplies) => void): void {
  // Drawn by the service: the same replies, drawn at once (the markup is hydrated
  // from them); the floors, below the first screenful the service drew, after its first paint.
  const rendered = takeRenderedHome()
  if (rendered) {
    const pair = (part: HomePart): HomeReplies[HomePart] => {
      const reply = rendered.replies[part]
      return reply ? [reply.data, reply] : undefined
    }
    draw({ flashSale: pair('flashSale'), carousel: pair('carousel'), icons: pair('icons') })
    const floors = pair('floors')
    if (floors && typeof window !== 'undefined') afterNextPaint(() => draw({ floors }))
    return
  }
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
      const { floors, ...first } = take()
      draw(first)
      if (floors) {
        pending.floors = floors
        afterNextPaint(() => done('floors'))
      }
    } else if (pending.floors) {
      draw(take())
    }
  }
  for (const part of PARTS) {
    request(part).post(
      (data, reply) => {
        pending[part] = [data, reply]
        done(part)
      },
      () => done(part),
    )
  }
}
