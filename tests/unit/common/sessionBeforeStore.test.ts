/**
 * The session timeout on a page where no screen has brought the store yet
 * (home opened, nothing else): the message waits until the store comes, then is in it
 * for the login screen's later visits. A file of its own, so that the store is
 * not loaded before the timeout.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'

vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

import { sessionTimeout, TIMEOUT_MESSAGE } from '../../../src/common/session'

describe('sessionTimeout before any screen used the store', () => {
  it('opens the login at once and leaves the message once the store is in', async () => {
    const push = vi.fn()
    sessionTimeout({ push } as unknown as Router)
    expect(push).toHaveBeenCalledWith({ name: 'login' })
    const { useDataStatus } = await import('../../../src/common/store')
    expect(useDataStatus().resultInfo).toBe(TIMEOUT_MESSAGE)
  })
})
