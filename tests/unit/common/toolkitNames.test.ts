/*
 * Puts toolkit-style markup into the page after nameToolkitControls has run once and checks the
 * accessible names it ends up with. An overlay, a close icon and an untitled pop-up get fixed
 * names, a dialog takes its header's text, and an existing label is kept.
 */
import { describe, expect, it } from 'vitest'
import { nameToolkitControls } from '../../../src/common/toolkitNames'

describe("the toolkit's unnamed controls", () => {
  it('are named as they enter the page; names given by the screens stay', async () => {
    nameToolkitControls()
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div class="van-overlay" role="button"></div>
       <div class="van-dialog" role="dialog" aria-labelledby="提示"><div class="van-dialog__header">提示</div><div class="van-dialog__message">确认取消该订单</div></div>
       <div class="van-popup" role="dialog"><i class="van-popup__close-icon" role="button"></i></div>
       <div class="van-popup" role="dialog" aria-label="加入购物车"></div>`,
    )
    // Naming happens after the insertion, so pending microtasks must run before the labels are
    // read.
    await Promise.resolve()
    const label = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.getAttribute('aria-label'))
    expect(label('.van-overlay')).toEqual(['关闭'])
    expect(label('.van-dialog')).toEqual(['提示'])
    expect(document.querySelector('.van-dialog')!.hasAttribute('aria-labelledby')).toBe(false)
    expect(label('.van-popup')).toEqual(['弹出层', '加入购物车'])
    expect(label('.van-popup__close-icon')).toEqual(['关闭'])
  })
})
