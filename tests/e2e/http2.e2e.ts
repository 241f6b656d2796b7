/** The client from a service that terminates TLS itself: every file and request over HTTP/2, the guards satisfied. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { appUrl, phoneContext, type Service, serviceAndBrowser } from './harness'
import { selfSignedCertificate } from '../selfSigned'

// A self-signed certificate for 127.0.0.1, made for this file only.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-e2e-tls-'))
const tlsSettings = selfSignedCertificate(dir)
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

let service: Service
let browser: Browser

serviceAndBrowser(
  (s, b) => {
    service = s
    browser = b
  },
  { env: tlsSettings },
)

describe('over HTTP/2', () => {
  it('home loads its files and draws its data, every one of them over h2', async () => {
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/)
    const context = await phoneContext(browser, { ignoreHTTPSErrors: true })
    const page = await context.newPage()
    await page.goto(appUrl(service, '/'))
    // The carousel comes from a POST: the cross-site guard took the page's origin for the service's own.
    await page.locator('.home-carousel__picture').first().waitFor()
    await page.locator('.flash-block').waitFor()
    const protocols = await page.evaluate(() => [
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.startsWith(location.origin + '/'))
        .map((e) => e.nextHopProtocol),
    ])
    expect(protocols.length).toBeGreaterThan(5)
    expect(new Set(protocols)).toEqual(new Set(['h2']))
    await context.close()
  })
})
