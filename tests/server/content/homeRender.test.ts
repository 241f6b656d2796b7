/*
 * Checks that home is drawn on the server into the start page, and that the page still goes out as
 * built when drawing fails or takes too long. The app tests write a small built client, start an
 * app with a renderer fixture and read the page it sends. The drawing travels in a template and
 * the replies behind it as JSON in a script element, so most checks look for one or the other. The
 * last group calls the two text functions directly, without an app.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testApp'
import { RENDERED_HOME_JSON, RENDERED_HOME_TEMPLATE, inertJson, withRenderedHome } from '../../../server/content/homeRender'
import { FIRST_PICTURE, HOME_RENDERED, HOME_STYLES } from '../../../server/content/startPage'

/**
 * Resolved from the working directory, so the tests have to be started from the project root.
 */
const renderer = path.resolve('tests/server/content/fixtures/homeRenderer.mjs')
const script = 'var x=1'
/**
 * The smallest page drawing can work on: an empty app container to place the template after, and a
 * meta element listing the two stylesheets, parted by a space, whose text goes into the drawing.
 */
const built =
  `<html><head><meta name="${FIRST_PICTURE}" content=""><script>${script}</script>` +
  `<meta name="${HOME_STYLES}" content="assets/Index-1.css assets/Nav-1.css"></head><body><div id="app"></div></body></html>`
/**
 * Switches shared with the renderer through global names. A test sets the mode, while the finished
 * flag is only read and cleared in these tests.
 */
const g = globalThis as { homeRendererMode?: string; homeRendererFinished?: boolean }

let s: TestApp | undefined
// Clearing `s` keeps the tests without an app from closing an old one again. Deleting both
// switches stops a failing or slow mode from leaking into the next test.
afterEach(async () => {
  await s?.close()
  s = undefined
  delete g.homeRendererMode
  delete g.homeRendererFinished
})

/**
 * The bound of 2000 ms is generous, so ordinary tests do not lose the drawing on a slow machine.
 * The slow case passes 50 instead.
 */
async function withClient(homeRenderMs = 2000) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-client-'))
  fs.writeFileSync(path.join(dir, 'index.html'), built)
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'assets', 'Index-1.css'), '.screen-Index{color:red}')
  fs.writeFileSync(path.join(dir, 'assets', 'Nav-1.css'), '.bottom-nav{color:blue}')
  s = await createTestApp({ clientDir: dir, homeRender: renderer, homeRenderMs })
  return s
}

/**
 * The pattern stops at the first '<', so JSON with a raw '<' in it does not match and gives
 * undefined. Callers supply a fallback for that.
 */
const jsonOf = (body: string) => new RegExp(`<script type="application/json" id="${RENDERED_HOME_JSON}">([^<]*)</script>`).exec(body)?.[1]

describe('home drawn into the start page', () => {
  it('carries the drawing in the app container, the replies it used as JSON, and the same content policy', async () => {
    const { app } = await withClient()
    // The query makes this the undrawn page, which serves as the baseline for the policy
    // comparison.
    const asBuilt = await app.inject({ method: 'GET', url: '/app/index.html?v=1' })
    for (const url of ['/app/index.html', '/app/']) {
      const page = await app.inject({ method: 'GET', url, headers: { 'user-agent': 'Mozilla/5.0 MicroMessenger/8' } })
      expect(page.statusCode).toBe(200)
      // Inert until the page's script finds it opens home: the container itself stays empty.
      expect(page.body).toContain(
        `<div id="app"></div><template id="${RENDERED_HOME_TEMPLATE}"><style>.screen-Index{color:red}\n.bottom-nav{color:blue}</style>` +
          '<main class="drawn">carousel,flashSale,floors,icons</main></template>',
      )
      expect(page.body).toContain(`<meta name="${HOME_RENDERED}" content="1">`)
      const home = JSON.parse(jsonOf(page.body) ?? 'null')
      expect(home).toMatchObject({ loggedIn: false, baseUrl: 'http://localhost:80/' })
      // The names are sorted because the order of the replies is not part of the promise.
      expect(Object.keys(home.replies).sort()).toEqual(['carousel', 'flashSale', 'floors', 'icons'])
      expect(home.replies.carousel.resultCode).toBe('00')
      // The JSON is data, not a script: the policy allows the page's one inline script as before.
      expect(page.headers['content-security-policy']).toBe(asBuilt.headers['content-security-policy'])
      expect(/script-src [^;]*/.exec(String(page.headers['content-security-policy']))?.[0]).not.toContain('unsafe-inline')
    }
    // A query carries the client's switches, which only the browser reads: the page as built.
    expect(asBuilt.body).toContain('<div id="app"></div>')
    expect(asBuilt.body).not.toContain(`id="${RENDERED_HOME_JSON}"`)
  })

  it('keeps every reply text inert inside its script element', async () => {
    const { app, db } = await withClient()
    // Holds what could end or confuse a script element: a closing tag, a comment opening, an
    // ampersand and the two Unicode line separators.
    const hostile = '</script><script>alert(1)</script><!-- & \u2028\u2029'
    await db
      .insertInto('home_carousel')
      .values({
        carousel_type: 1,
        sort_order: 0,
        carousel_pic: 'resources/content/carousel/0.svg',
        has_search_content: '1',
        search_main: hostile,
        app_link_type: '0',
        app_link: '',
      })
      .execute()
    const page = await app.inject({ method: 'GET', url: '/app/index.html' })
    const json = jsonOf(page.body) ?? ''
    expect(json).not.toMatch(/[<>&\u2028\u2029]/)
    // Slicing off the outer quotes leaves the text as it appears inside a JSON string, so it can
    // be found anywhere in the replies without knowing its field.
    expect(JSON.stringify(JSON.parse(json))).toContain(JSON.stringify(hostile).slice(1, -1))
    // One script element of data, the page's own inline script, nothing else.
    expect(page.body.match(/<script/g)).toHaveLength(2)
  })

  // The failing case keeps the long bound, so the failure itself must bring back the plain page.
  // The slow case gets 50 ms, so the time limit must.
  it.each([
    ['the renderer fails', 'throw', 2000],
    ['the renderer is slower than the bound', 'slow', 50],
  ])('sends the page as built when %s', async (_case, mode, bound) => {
    g.homeRendererMode = mode
    const { app } = await withClient(bound)
    const page = await app.inject({ method: 'GET', url: '/app/index.html' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<div id="app"></div>')
    expect(page.body).not.toContain(`id="${RENDERED_HOME_JSON}"`)
    // Sent before the drawing came: the bound held the page back no longer.
    expect(g.homeRendererFinished).toBeUndefined()
  })

  it('sends the page as built when the database fails, never an error', async () => {
    const { app, db } = await withClient()
    // Dropping the table makes the carousel query fail while the rest of the app keeps working.
    await sql`DROP TABLE home_carousel`.execute(db)
    const page = await app.inject({ method: 'GET', url: '/app/index.html' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<div id="app"></div>')
    expect(page.body).not.toContain(`id="${RENDERED_HOME_JSON}"`)
  })
})

describe('the inert JSON', () => {
  it.each([
    ['</script><script>alert(1)</script>', '\\u003c/script\\u003e\\u003cscript\\u003ealert(1)\\u003c/script\\u003e'],
    ['<!--', '\\u003c!--'],
    ['a & b', 'a \\u0026 b'],
    ['\u2028\u2029', '\\u2028\\u2029'],
  ])('writes %j so that no parser reads markup in it, and reads back the same', (text, written) => {
    const json = inertJson({ text })
    expect(json).toBe(`{"text":"${written}"}`)
    expect(JSON.parse(json)).toEqual({ text })
  })

  it('refuses a page without an empty app container rather than drawing into the wrong place', () => {
    // The least a rendered home needs, so that the throws below come from the page or the style
    // text.
    const home = { replies: {}, loggedIn: false, baseUrl: '', renderedAt: '' }
    expect(() => withRenderedHome('<div id="app">x</div>', '', '', home)).toThrow()
    // Nor a style text that would end its element.
    expect(() => withRenderedHome(built, '', 'a{}</style><script>alert(1)</script>', home)).toThrow()
  })
})
