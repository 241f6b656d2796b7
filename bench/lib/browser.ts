/**
 * Client speed in Chromium through the DevTools protocol: a phone viewport, CPU
 * slowed 4× and a slow network (150 ms, 200 KB/s, cache off), with first and
 * largest contentful paint, total blocking time and the time until the screen's
 * data is drawn. The shell profile loads the files without delay and makes only
 * the service's replies cross 150 ms, as inside the native shell.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { phoneContext } from '../../tests/e2e/harness'

export const profile = {
  viewport: { width: 390, height: 844 },
  latencyMs: 150,
  downBitsPerSecond: 1.6e6,
  upBitsPerSecond: 750e3,
  cpuSlowdown: 4,
}

export interface PageFigures {
  fcp: number
  lcp: number
  tbt: number
  dataDrawn: number
  requests: number
  bytes: number
  /** The least time the screen can take (see `criticalFloor`) and what it counts. */
  floor: number
  floorBytes: number
  floorRoundTrips: number
  /** The protocols the page's own origin answered in (CDP's names: "http/1.1", "h2"). */
  protocols: string[]
}

// Collects paints, long tasks, data requests and DOM changes; runs before any page script.
const observerScript = () => {
  const w = window as any
  w.__perf = {
    fcp: 0,
    lcp: 0,
    lcpUrl: '',
    longTasks: [] as Array<[number, number]>,
    dataEnds: [] as number[],
    dataStarts: [] as Array<[string, number]>,
    mutations: [] as number[],
    startFiles: [] as string[],
  }
  // The files the start page itself names or preloads (its inline script has run by
  // now, the module scripts not yet): read as parsing ends, before the app adds any.
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive') return
    const named = document.querySelectorAll<HTMLLinkElement | HTMLScriptElement>(
      'link[rel="modulepreload"], link[rel="preload"], link[rel="stylesheet"], script[src]',
    )
    w.__perf.startFiles = [...named].map((e) => ('href' in e && e.href ? e.href : (e as HTMLScriptElement).src)).filter(Boolean)
  })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') w.__perf.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries() as Array<PerformanceEntry & { url?: string }>) {
      w.__perf.lcp = e.startTime
      w.__perf.lcpUrl = e.url ?? ''
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__perf.longTasks.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
  // The screen's data comes by fetch; pictures and scripts are not data.
  new PerformanceObserver((l) => {
    for (const e of l.getEntries() as PerformanceResourceTiming[])
      if (e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest') {
        w.__perf.dataEnds.push(e.responseEnd)
        w.__perf.dataStarts.push([e.name, e.startTime])
      }
  }).observe({ type: 'resource', buffered: true })
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
      w.__perf.mutations.push(performance.now())
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}

/**
 * When the screen's data was drawn: the first DOM change after the last data
 * reply. (Not the last DOM change: countdowns keep changing the page.)
 */
function drawnAt(perf: { dataEnds: number[]; mutations: number[]; fcp: number }): number {
  const lastData = Math.max(0, ...perf.dataEnds)
  return perf.mutations.find((t) => t >= lastData) ?? Math.max(lastData, perf.fcp)
}

export async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downBitsPerSecond / 8,
    uploadThroughput: profile.upBitsPerSecond / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown })
  return cdp
}

/** `roundTrips` round trips of the profile plus `bytes` at its bandwidth. */
export function floorMs(roundTrips: number, bytes: number): number {
  return roundTrips * profile.latencyMs + (bytes * 8 * 1000) / profile.downBitsPerSecond
}

export interface Crossed {
  url: string
  bytes: number
}

/**
 * The least time the screen's largest paint can take on this profile, counting
 * only what it cannot do without: the start page, the files the start page
 * names or preloads for the route (`startFiles`), the screen's first replies
 * (the data requests sent before its LCP) and its LCP picture, each as it
 * crossed the network (compressed, with headers), at the profile's bandwidth;
 * plus the round trips of that chain: connect, the page, its files (one wave:
 * they are named together), each dependent data step, and the picture unless
 * the start page preloaded it (then it loads with the files). Pictures below
 * the fold, files fetched later and the network's idle time are not counted,
 * so a screen that waits on anything else shows it as a ratio above 1.
 */
export function criticalFloor(
  crossed: Crossed[],
  page: { document: string; startFiles: string[]; firstReplies: string[]; lcpUrl: string; dataSteps: number },
): { ms: number; bytes: number; roundTrips: number } {
  const wanted = new Set([page.document, ...page.startFiles, ...page.firstReplies, ...(page.lcpUrl ? [page.lcpUrl] : [])])
  // Each address once: a reply asked for twice is still one the screen needs.
  const counted = new Set<string>()
  let bytes = 0
  for (const c of crossed) {
    if (!wanted.has(c.url) || counted.has(c.url)) continue
    counted.add(c.url)
    bytes += c.bytes
  }
  const pictureLater = page.lcpUrl !== '' && !page.startFiles.includes(page.lcpUrl)
  const dataSteps = page.firstReplies.length > 0 ? page.dataSteps : 0
  const roundTrips = 3 + dataSteps + (pictureLater ? 1 : 0)
  return { ms: floorMs(roundTrips, bytes), bytes, roundTrips }
}

export async function measurePage(
  browser: Browser,
  url: string,
  opts: {
    settings?: Record<string, unknown>
    prepare?: (c: BrowserContext) => Promise<void>
    dataSteps: number
    ignoreHTTPSErrors?: boolean
  },
): Promise<PageFigures> {
  const context = await phoneContext(browser, { settings: opts.settings, ignoreHTTPSErrors: opts.ignoreHTTPSErrors })
  if (opts.prepare) await opts.prepare(context)
  await context.addInitScript(observerScript)
  const page = await context.newPage()
  await page.setViewportSize(profile.viewport)
  const cdp = await throttle(context, page)
  // Bytes as they crossed the network (compressed, with headers).
  let bytes = 0
  let requests = 0
  const urls = new Map<string, string>()
  const crossed: Crossed[] = []
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url))
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    requests += 1
    bytes += e.encodedDataLength
    crossed.push({ url: urls.get(e.requestId) ?? '', bytes: e.encodedDataLength })
  })
  const origin = new URL(url).origin
  const protocols = new Set<string>()
  cdp.on('Network.responseReceived', (e: { response: { url: string; protocol?: string } }) => {
    if (e.response.url.startsWith(origin + '/')) protocols.add(e.response.protocol ?? '')
  })
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1500)
  const perf = await page.evaluate(() => (window as any).__perf)
  await context.close()
  const tbt = (perf.longTasks as Array<[number, number]>)
    .filter(([start]) => start >= perf.fcp)
    .reduce((n, [, d]) => n + Math.max(0, d - 50), 0)
  const floor = criticalFloor(crossed, {
    document: url.replace(/#.*$/, ''),
    startFiles: perf.startFiles,
    firstReplies: (perf.dataStarts as Array<[string, number]>).filter(([, t]) => t <= perf.lcp).map(([u]) => u),
    lcpUrl: perf.lcpUrl,
    dataSteps: opts.dataSteps,
  })
  return {
    fcp: perf.fcp,
    lcp: perf.lcp || perf.fcp,
    tbt,
    dataDrawn: drawnAt(perf),
    requests,
    bytes,
    floor: floor.ms,
    floorBytes: floor.bytes,
    floorRoundTrips: floor.roundTrips,
    protocols: [...protocols].sort(),
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

// The service's paths (every request the client posts) and its resources.
const servicePath = /\/[^/]+\/[^/]+\.(do|activity|home|n|weixin)(\?.*)?$/

/**
 * The shell's case: the client's files are local (no delay, no throttling) and
 * each request to the service takes 150 ms before it leaves. Returns the time
 * from the entry script being in (the app starting) to the screen's data drawn,
 * in milliseconds and in round trips of the service.
 */
export async function measureShell(
  browser: Browser,
  url: string,
  opts: { prepare?: (c: BrowserContext) => Promise<void> },
): Promise<{ drawnMs: number; roundTrips: number }> {
  const context = await phoneContext(browser)
  if (opts.prepare) await opts.prepare(context)
  await context.addInitScript(observerScript)
  await context.route(
    (u) => servicePath.test(u.pathname),
    async (route) => {
      await new Promise((r) => setTimeout(r, profile.latencyMs))
      await route.continue()
    },
  )
  const page = await context.newPage()
  await page.setViewportSize(profile.viewport)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  const perf = await page.evaluate(() => {
    const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (e) => e.initiatorType === 'script' && /\/assets\/index-[^/]*\.js$/.test(e.name),
    )
    return { ...(window as any).__perf, appStart: entry?.responseEnd ?? 0 }
  })
  await context.close()
  const drawnMs = drawnAt(perf) - perf.appStart
  return { drawnMs, roundTrips: drawnMs / profile.latencyMs }
}
