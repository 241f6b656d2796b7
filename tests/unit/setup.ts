import { afterEach } from 'vitest'
import { setTransport } from '../../src/common/request'

afterEach(() => {
  setTransport()
  localStorage.clear()
  document.body.innerHTML = ''
})
