/** Asking the clerk: confirmed answers true, anything else false, and the box is shown as the page asked. */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const box = vi.hoisted(() => ({ confirm: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessageBox: box }))
vi.mock('element-plus/es/components/message-box/style/css', () => ({}))

import { confirmed } from '../../../admin/confirmed'

describe('confirmed', () => {
  beforeEach(() => {
    box.confirm.mockReset()
  })

  // The box resolves on 确认 and rejects with the way it was left: 取消, or closed (the cross, Esc, a click beside it).
  it.each([
    ['confirmed', 'confirm', true],
    ['cancelled', 'cancel', false],
    ['closed', 'close', false],
  ])('answers whether the clerk went on when the box is %s', async (_label, action, sure) => {
    box.confirm.mockImplementation(async () => {
      if (action !== 'confirm') throw action
      return action
    })
    const options = { confirmButtonText: '停用', cancelButtonText: '取消', type: 'warning' as const }
    await expect(confirmed('停用“仁和大药房”？', '请确认', options)).resolves.toBe(sure)
    expect(box.confirm).toHaveBeenCalledExactlyOnceWith('停用“仁和大药房”？', '请确认', options)
  })
})
