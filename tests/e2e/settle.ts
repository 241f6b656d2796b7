/**
 * Waits on what the eye waits for, instead of a fixed time: transitions and
 * finite animations run out, pictures in the page have loaded, requests
 * have been answered.
 */
import type { Page } from 'playwright-core'

/** Every finite animation and transition in the page has finished (spinners, which never end, are left out). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** Every picture the page has asked for has arrived (or failed and shows its broken box). */
export async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => !img.currentSrc || img.complete))
}

/** The page is still: its pictures loaded, its animations run out. */
export async function settled(page: Page): Promise<void> {
  await picturesLoaded(page)
  await animationsDone(page)
}

/**
 * Counts the page's requests in flight from now on; `quiet()` waits until none
 * is, and then for the page's next frame, so that whatever a request's answer
 * (or its failure) shows has been drawn.
 */
export function trackRequests(page: Page): { quiet(): Promise<void> } {
  const open = new Set<unknown>()
  const waiting: (() => void)[] = []
  const done = (request: unknown) => {
    open.delete(request)
    if (open.size === 0) for (const wake of waiting.splice(0)) wake()
  }
  page.on('request', (request) => open.add(request))
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    async quiet() {
      if (open.size > 0) await new Promise<void>((resolve) => waiting.push(resolve))
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    },
  }
}
