import { afterEach } from 'vitest'

afterEach(async () => {
  // Imported late, so that a test file's vi.mock of a module the request layer
  // uses (the dialogs) applies to it.
  const { setTransport } = await import('../../src/common/request')
  setTransport()
  localStorage.clear()
  document.body.innerHTML = ''
})
