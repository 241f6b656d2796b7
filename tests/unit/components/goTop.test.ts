/*
 * Checks goTop against a scroll area and a button that it finds in the document by id, so each
 * test builds both elements before calling it. Scroll positions are set by hand and followed by a
 * scroll event where the button's visibility is at stake.
 */
import { describe, expect, it, vi } from 'vitest'
import { goTop } from '../../../src/components/goTop'

describe('goTop', () => {
  function screen() {
    document.body.innerHTML = '<div id="offCanvasContentScroll" style="overflow:auto"></div><a id="scrollToTop">top</a>'
    return {
      area: document.getElementById('offCanvasContentScroll')!,
      button: document.getElementById('scrollToTop')!,
    }
  }

  it('keeps the button hidden until the area is scrolled by one window height, then hides it again', () => {
    const { area, button } = screen()
    goTop()
    expect(button.style.display).toBe('none')
    // The threshold is inclusive: one pixel short of the window height still hides the button, the
    // exact height shows it.
    area.scrollTop = window.innerHeight - 1
    area.dispatchEvent(new Event('scroll'))
    expect(button.style.display).toBe('none')
    area.scrollTop = window.innerHeight
    area.dispatchEvent(new Event('scroll'))
    expect(button.style.display).toBe('')
    area.scrollTop = 10
    area.dispatchEvent(new Event('scroll'))
    expect(button.style.display).toBe('none')
  })

  it('scrolls back to the top over 1000 ms and does not pass the tap on', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance', 'Date'] })
    const { area, button } = screen()
    const below = vi.fn()
    document.body.addEventListener('click', below)
    goTop()
    area.scrollTop = 2000
    button.click()
    expect(below).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(area.scrollTop).toBeGreaterThan(0)
    expect(area.scrollTop).toBeLessThan(2000)
    // 500 and 600 ms add up to 1100, past the 1000 ms run, so the last frame has been drawn.
    vi.advanceTimersByTime(600)
    expect(area.scrollTop).toBe(0)
    vi.useRealTimers()
  })

  it('unwires the screen when it is left', () => {
    const { area, button } = screen()
    const unwire = goTop()
    unwire()
    area.scrollTop = window.innerHeight * 2
    area.dispatchEvent(new Event('scroll'))
    expect(button.style.display).toBe('none')
  })
})
