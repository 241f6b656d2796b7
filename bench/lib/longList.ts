/** Appends pages through "加载更多" and reports the longest task and the JS heap afterwards. */
import type { Browser, BrowserContext } from 'playwright-core'
import { phoneContext } from '../../tests/e2e/harness'

export interface LongListFigures {
  pages: number
  rows: number
  longestTaskMs: number
  longestAppendMs: number
  longestScrollMs: number
  heapMb: number
}

/**
 * `moreSelector` names the "加载更多" bar by CSS: the probe's own work runs on the
 * page's main thread and shows among its long tasks, and a search by text walks
 * every text node of a list that grows to a thousand rows (30–60 ms a search here).
 */
export async function appendPages(
  browser: Browser,
  url: string,
  pages: number,
  rowSelector: string,
  moreSelector: string,
  prepare?: (c: BrowserContext) => Promise<void>,
): Promise<LongListFigures> {
  const context = await phoneContext(browser)
  if (prepare) await prepare(context)
  await context.addInitScript(() => {
    const w = window as any
    w.__longest = 0
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__longest = Math.max(w.__longest, e.duration)
    }).observe({ type: 'longtask', buffered: true })
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(url)
  await page.waitForSelector(rowSelector, { timeout: 20_000 })
  // Tasks of the first load are not what this measures.
  await page.evaluate(() => {
    ;(window as any).__longest = 0
  })
  let appended = 0
  for (let i = 0; i < pages; i++) {
    const before = await page.locator(rowSelector).count()
    const more = page.locator(moreSelector)
    if (!(await more.count())) break
    await more.first().scrollIntoViewIfNeeded()
    await more.first().click()
    await page
      .waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length > (n as number), [rowSelector, before] as const, {
        timeout: 10_000,
      })
      .catch(() => undefined)
    appended += 1
  }
  const longestAppend = await page.evaluate(() => (window as any).__longest as number)
  await page.evaluate(() => {
    ;(window as any).__longest = 0
  })
  // Scroll through the whole list once, as a buyer would.
  await page.evaluate(async () => {
    const area = document.querySelector('#offCanvasContentScroll') ?? document.scrollingElement!
    for (let y = 0; y < area.scrollHeight; y += 600) {
      area.scrollTop = y
      await new Promise((r) => requestAnimationFrame(() => r(null)))
    }
  })
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const rows = await page.locator(rowSelector).count()
  const longestScroll = await page.evaluate(() => (window as any).__longest as number)
  await context.close()
  return {
    pages: appended,
    rows,
    longestTaskMs: Math.max(longestAppend, longestScroll),
    longestAppendMs: longestAppend,
    longestScrollMs: longestScroll,
    heapMb: heap.usedSize / 1048576,
  }
}
