import { beforeEach } from 'vitest'
import { setBrowser } from '../../../src/platform/browser'
import { browserSimulator, type BrowserSimulator } from '../../../src/platform/browserSimulator'

/** The file's tests run in a simulated browser, its reloads and visits forgotten before each test. */
export function simulatedBrowser(): BrowserSimulator {
  const page = browserSimulator()
  beforeEach(() => {
    page.reloads = 0
    page.visits.length = 0
    setBrowser(page)
  })
  return page
}
