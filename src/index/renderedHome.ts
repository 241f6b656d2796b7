/**
 * Home drawn by the service: the start page may carry home's first screenful,
 * rendered from these same components, and beside it the replies it was drawn
 * from as inert JSON. The client then hydrates that markup from those replies
 * (no request for them again) instead of drawing home afresh; the render lives
 * in src/entry-server.ts, the service's side in server/content/homeRender.ts.
 */
import type { ServiceReply } from '../common/types'

/** The four requests home's first drawing is made from. */
export type HomePart = 'flashSale' | 'carousel' | 'floors' | 'icons'

/**
 * The ids of the JSON script element and of the inert template the drawing
 * comes in, and the mark the app's container carries once the start page's
 * script has moved the drawing into it (only on a page that opens home).
 */
export const RENDERED_HOME_JSON = 'quenlar-home'
export const RENDERED_HOME_TEMPLATE = 'quenlar-home-drawn'
export const RENDERED_HOME_ATTR = 'data-home-rendered'

/** What the service drew home from: the four replies as the service sent them, and what they were drawn with. */
export interface RenderedHome {
  replies: { [P in HomePart]?: ServiceReply<unknown> }
  /** Whether the session had an account (prices shown or masked). */
  loggedIn: boolean
  /** The service root the pictures' addresses were drawn with. */
  baseUrl: string
  /** The service's clock at the render (ISO), the same clock its replies' times come from. */
  renderedAt: string
}

let given: RenderedHome | null = null

/** Hands home the replies it is drawn from (once: a later visit of home asks afresh). */
export function provideRenderedHome(home: RenderedHome | null): void {
  given = home
}

export function takeRenderedHome(): RenderedHome | null {
  const home = given
  given = null
  return home
}

/**
 * The rendered home in this page when the client can hydrate it as it is: home
 * is the screen opened and the client sees what the service drew with (its
 * account state and address); null otherwise, and the markup is dropped.
 */
export function renderedHomeInPage(opensHome: boolean, loggedIn: boolean, baseUrl: string): RenderedHome | null {
  if (typeof document === 'undefined') return null
  const container = document.getElementById('app')
  const json = document.getElementById(RENDERED_HOME_JSON)
  let home: RenderedHome | null
  try {
    home = JSON.parse(json?.textContent ?? '') as RenderedHome
  } catch {
    home = null
  }
  // Read once; the drawing left unused (another screen's page) goes with them.
  json?.remove()
  document.getElementById(RENDERED_HOME_TEMPLATE)?.remove()
  if (!container?.hasAttribute(RENDERED_HOME_ATTR)) return null
  if (home && opensHome && home.loggedIn === loggedIn && home.baseUrl === baseUrl && home.replies) return home
  // Drawn for another state: the app is mounted afresh in an empty container.
  container.removeAttribute(RENDERED_HOME_ATTR)
  container.textContent = ''
  return null
}
