/**
 * Home's first screenful drawn into the start page. A browser that opens the
 * start page over the network (a phone's browser, WeChat's) otherwise waits for
 * the entry script, its run and then home's replies before anything of home is
 * drawn. Here the service asks itself home's four requests (the client's own
 * paths and records, with the page's cookie and user agent: the replies the
 * client would get), draws home from them with the client's own components
 * (src/entry-server.ts, built as home.mjs beside the bundle) and sends the
 * markup in the app's container with the replies as inert JSON, which the
 * client hydrates from without asking again (src/main.ts).
 *
 * The route is in the fragment, which never reaches the service: the page is
 * drawn for home whatever it opens, and its own script shows the drawing only
 * on home (scripts/routePreload.ts). Anything that goes wrong, or takes longer
 * than `homeRenderMs`, sends the page as built: never an error.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { pathToFileURL } from 'node:url'
import type { FastifyRequest } from 'fastify'
import type { App } from '../lib/app'
import { sessionAccount } from '../lib/session'
import { RENDERED_HOME_ATTR, RENDERED_HOME_JSON, RENDERED_HOME_TEMPLATE } from '../../src/index/renderedHome'
import { firstCarouselPicture } from './repo'
import {
  HOME_RENDERED,
  HOME_STYLES,
  firstPictureAddress,
  withFirstPicture,
  type Encoding,
  type startPage,
  type StartPageForm,
} from './startPage'

type HomePart = 'flashSale' | 'carousel' | 'floors' | 'icons'

/** What the client hydrates from (src/index/renderedHome.ts). */
export interface RenderedHome {
  replies: { [P in HomePart]?: { resultCode: string; resultInfo: string; data: unknown } }
  loggedIn: boolean
  baseUrl: string
  renderedAt: string
}

export interface HomeRenderer {
  renderHome(home: RenderedHome, userAgent: string): Promise<string>
}

// The names the client reads them by, from the client's own module.
export { RENDERED_HOME_ATTR, RENDERED_HOME_JSON, RENDERED_HOME_TEMPLATE }

/**
 * JSON that stays inert inside a script element whatever its texts hold: no
 * "<" (so no "</script>" nor "<!--"), ">" or "&" is left as such, nor the two
 * line separators older parsers end a script's line at; each is written as its
 * \u escape, which JSON.parse reads back as the same text.
 */
export function inertJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** The client's source tag for a user agent (src/common/helpers.ts, isWeiXin). */
const sourceTag = (userAgent: string) => (userAgent.toLowerCase().includes('micromessenger') ? 'MicroMessenger' : 'app')

/** Home's four requests as the client sends them (src/index/homeRequests.ts). */
function homeRequests(source: string): Array<[HomePart, string, Record<string, unknown>]> {
  return [
    ['flashSale', '/activity/getActivityFlashSale.do', { page: 1, pageSize: 6, source }],
    ['carousel', '/carousel/getCarousel.home', { carouselType: 1 }],
    ['floors', '/floor/getFloorAllData.do', { source }],
    ['icons', '/carousel/getIconCarousel.home', {}],
  ]
}

/** Home's replies for this page's visitor, asked of the service itself; a part that failed is left out. */
export async function homeReplies(app: App, request: FastifyRequest): Promise<RenderedHome['replies']> {
  const userAgent = String(request.headers['user-agent'] ?? '')
  const headers: Record<string, string> = { 'content-type': 'application/json', 'user-agent': userAgent }
  if (request.headers.cookie) headers.cookie = request.headers.cookie
  const replies: RenderedHome['replies'] = {}
  await Promise.all(
    homeRequests(sourceTag(userAgent)).map(async ([part, url, record]) => {
      const answer = await app.inject({ method: 'POST', url, headers, payload: JSON.stringify(record) })
      if (answer.statusCode !== 200) return
      const reply = answer.json() as RenderedHome['replies'][HomePart]
      if (reply && typeof reply === 'object' && typeof reply.resultCode === 'string') replies[part] = reply
    }),
  )
  return replies
}

/**
 * The page with home's drawing in an inert template after the app's container,
 * home's own styles inline in it (so its first paint waits for no style file),
 * and its replies after it; the page's script moves the drawing into the
 * container on home only (scripts/routePreload.ts).
 */
export function withRenderedHome(html: string, markup: string, styles: string, home: RenderedHome): string {
  const container = '<div id="app"></div>'
  if (!html.includes(container)) throw new Error('the start page has no empty app container')
  const meta = `<meta name="${HOME_RENDERED}" content="1">`
  // The meta element before the page's inline script, which reads it.
  const at = html.indexOf('<script>')
  const headed = at >= 0 ? html.slice(0, at) + meta + '\n    ' + html.slice(at) : html.replace('</head>', meta + '</head>')
  // A style text cannot end its element early: the build's CSS has no "</style".
  if (/<\/style/i.test(styles)) throw new Error('a style file holds "</style"')
  return headed.replace(
    container,
    () =>
      `${container}<template id="${RENDERED_HOME_TEMPLATE}"><style>${styles}</style>${markup}</template>` +
      `<script type="application/json" id="${RENDERED_HOME_JSON}">${inertJson(home)}</script>`,
  )
}

// The built files are named by their content: each is read once.
const styleFiles = new Map<string, string>()

/** Home's own styles as the built page names them (its meta element), read from the client's folder. */
export function homeStyles(html: string, clientDir: string): string {
  const named = new RegExp(`<meta name="${HOME_STYLES}" content="([^"]*)"`).exec(html)?.[1]
  if (named === undefined) throw new Error('the start page names no home styles')
  return named
    .split(' ')
    .filter(Boolean)
    .map((file) => {
      const full = path.join(clientDir, file)
      let text = styleFiles.get(full)
      if (text === undefined) styleFiles.set(full, (text = fs.readFileSync(full, 'utf8')))
      return text
    })
    .join('\n')
}

/**
 * The start page with home drawn into it, or null to send it as built: no
 * renderer, a page with a query (the client's switches, read only in the
 * browser), a failure of any kind or no answer within `homeRenderMs`.
 */
export function homeRendering(app: App) {
  // Read at each page (the bench turns the drawing on and off between loads); each module loaded once.
  const renderers = new Map<string, Promise<HomeRenderer | null>>()
  const load = (homeRender: string): Promise<HomeRenderer | null> => {
    let renderer = renderers.get(homeRender)
    if (!renderer) {
      renderer = !fs.existsSync(homeRender)
        ? Promise.resolve(null)
        : (import(pathToFileURL(homeRender).href) as Promise<HomeRenderer>).then(
            (m) => (typeof m.renderHome === 'function' ? m : null),
            (error: unknown) => {
              app.log.error({ err: error }, 'home render module not loaded; start pages are sent as built')
              return null
            },
          )
      renderers.set(homeRender, renderer)
    }
    return renderer
  }

  async function draw(request: FastifyRequest, html: string, homeRender: string): Promise<string | null> {
    const render = await load(homeRender)
    if (!render || request.url.includes('?')) return null
    const [replies, account] = await Promise.all([homeReplies(app, request), sessionAccount(request)])
    // The first screenful needs these three; without one the client draws home itself.
    if (!replies.flashSale || !replies.carousel || !replies.icons) return null
    const home: RenderedHome = {
      replies,
      loggedIn: account !== undefined,
      baseUrl: `${request.protocol}://${request.host}/`,
      renderedAt: new Date().toISOString(),
    }
    const markup = await render.renderHome(home, String(request.headers['user-agent'] ?? ''))
    return withRenderedHome(html, markup, homeStyles(html, app.settings.clientDir), home)
  }

  return {
    /** The page's form with home drawn in, or null (then the built form is sent). */
    async form(request: FastifyRequest, html: string, encoding: Encoding): Promise<StartPageForm | null> {
      const { homeRender, homeRenderMs } = app.settings
      if (!homeRender) return null
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), homeRenderMs)
      })
      const drawn = draw(request, html, homeRender).catch((error: unknown) => {
        request.log.warn({ err: error }, 'home not drawn; the start page is sent as built')
        return null
      })
      const page = await Promise.race([drawn, late])
      clearTimeout(timer)
      if (page === null) return null
      const text = Buffer.from(page, 'utf8')
      // Made for each page: a quick setting, most of brotli's gain on a page of this size.
      const body =
        encoding === 'br'
          ? zlib.brotliCompressSync(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
          : encoding === 'gzip'
            ? zlib.gzipSync(text, { level: 6 })
            : text
      return { body, etag: `"${crypto.createHash('sha1').update(text).digest('base64url')}-${encoding}"` }
    },
  }
}

const renderings = new WeakMap<App, ReturnType<typeof homeRendering>>()

/** The start page to send: with home drawn in when that works in time, else as built (with the first picture named). */
export async function startPageForm(
  app: App,
  request: FastifyRequest,
  page: ReturnType<typeof startPage>,
  encoding: Encoding,
): Promise<StartPageForm> {
  // The picture is a preload hint: without the database the page still goes, without it.
  const address = firstPictureAddress(
    await firstCarouselPicture(app.db).catch((error: unknown) => {
      request.log.warn({ err: error }, 'first carousel picture not read')
      return null
    }),
  )
  let rendering = renderings.get(app)
  if (!rendering) renderings.set(app, (rendering = homeRendering(app)))
  return (await rendering.form(request, withFirstPicture(page.html(), address), encoding)) ?? page.form(address, encoding)
}
