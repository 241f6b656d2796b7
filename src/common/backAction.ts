/**
 * The back action, run by the device's back key inside the shell and by every
 * title-bar back arrow. The payment screen replaces it for good once shown.
 */
import type { Router } from 'vue-router'
import { currentShell, whenShellReady } from '../platform/shell'
import { browser, isAndroid } from '../platform/browser'
import { toast } from './dialog'

const QUIT_WINDOW_MS = 2000

let router: Router | undefined
let counter = 0
let quitWindowOpen = false
let quitTimer: ReturnType<typeof setTimeout> | undefined
let replacement: (() => void) | null = null
/** Close functions of open pop-overs, side panels, previews and pop-ups, newest last. */
const openOverlays: Array<() => void> = []

/** Registers an open overlay that the back key should close first; returns its removal. */
export function registerOverlay(close: () => void): () => void {
  openOverlays.push(close)
  return () => {
    const i = openOverlays.lastIndexOf(close)
    if (i >= 0) openOverlays.splice(i, 1)
  }
}

/** Replaces the back action from now on (until the page is loaded afresh). */
export function replaceBackAction(action: () => void): void {
  replacement = action
}

/** Loads the start page afresh: the home route with an empty store and a new counter. */
function loadStartPage(): void {
  browser.leave(window.location.pathname + window.location.search + '#/')
  browser.reload()
}

export function backAction(): void {
  if (replacement) {
    replacement()
    return
  }
  const shell = currentShell()
  if (!shell) {
    if (window.history.length > 1) router?.back()
    return
  }
  if (isAndroid() && openOverlays.length > 0) {
    openOverlays.pop()!()
    return
  }
  counter += 1
  const hash = window.location.hash
  if (hash === '#/' || hash === '#/login') {
    if (quitWindowOpen) {
      shell.quit()
      return
    }
    toast('再按一次退出应用')
    quitWindowOpen = true
    quitTimer = setTimeout(() => {
      quitWindowOpen = false
    }, QUIT_WINDOW_MS)
    return
  }
  if (counter === 3) {
    loadStartPage()
    return
  }
  router?.back()
}

export function installBackAction(appRouter: Router): void {
  router = appRouter
  whenShellReady((shell) => shell.onBackKey(backAction))
}

/** Test hook: forget the counter, the quit window and any replacement. */
export function resetBackAction(): void {
  counter = 0
  quitWindowOpen = false
  if (quitTimer) clearTimeout(quitTimer)
  quitTimer = undefined
  replacement = null
  openOverlays.length = 0
}
