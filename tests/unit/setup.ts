import { afterAll, afterEach, vi } from 'vitest'

afterEach(async () => {
  // Imported late, so that a test file's vi.mock of a module the request layer
  // uses (the dialogs) applies to it.
  const { setTransport } = await import('../../src/common/request')
  setTransport()
  const { setBrowser } = await import('../../src/platform/browser')
  setBrowser()
  localStorage.clear()
  document.body.innerHTML = ''
})

// Vant measures some bars up to 300 ms after mounting (safe-area placeholders);
// let those timers fire while the page still exists, not after it is torn down.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
