/**
 * Alert, confirm and toast. Inside the native shell they are the shell's own
 * dialogs; elsewhere Vant's, run on first use so that start-up carries none of
 * their code or styles (the start page has the browser fetch them when idle).
 *
 * Alerts and confirms wait their turn: a screen's own message for a failure is
 * shown before the request layer's, and Vant keeps a single dialog that a
 * second call would overwrite (its text and its close callback with it).
 */
import { currentShell } from '../platform/shell'

type VantDialogs = typeof import('./vantDialogs')
let vant: Promise<VantDialogs> | undefined
const loadVant = (): Promise<VantDialogs> => (vant ??= import('./vantDialogs'))

let turn: Promise<void> = Promise.resolve()

/** Shows one dialog after every earlier one has closed; `closed` must be called exactly once. */
function inTurn(show: (closed: () => void) => void): void {
  turn = turn.then(
    () =>
      new Promise<void>((closed) => {
        try {
          show(closed)
        } catch {
          closed()
        }
      }),
  )
}

/** An alert with one button "确定"; the title is "提示" unless given. */
export function alert(message: string, title = '提示', onClose?: () => void): void {
  inTurn((closed) => {
    const done = () => {
      closed()
      onClose?.()
    }
    const shell = currentShell()
    if (shell) {
      shell.alert(message, title, done)
      return
    }
    loadVant().then(({ showDialog }) => showDialog({ title, message, confirmButtonText: '确定', allowHtml: false }).then(done, done), done)
  })
}

/**
 * A confirm with two buttons; the index of the chosen one is reported
 * (0 for the first, 1 for the second).
 */
export function confirm(message: string, title: string, buttons: [string, string], callback: (index: number) => void): void {
  inTurn((closed) => {
    const choose = (index: number) => {
      closed()
      callback(index)
    }
    const shell = currentShell()
    if (shell) {
      shell.confirm(message, title, buttons, choose)
      return
    }
    loadVant().then(
      ({ showConfirmDialog }) =>
        showConfirmDialog({ title, message, confirmButtonText: buttons[0], cancelButtonText: buttons[1] }).then(
          () => choose(0),
          () => choose(1),
        ),
      () => choose(1),
    )
  })
}

/** How long a toast stays in view. */
export const TOAST_MS = 2000

/**
 * A short message that goes away by itself. The promise settles once it has
 * been in view for its time, so a caller that must leave the page (a reload)
 * can wait for the buyer to have read it.
 */
export function toast(message: string): Promise<void> {
  const shell = currentShell()
  if (shell) {
    shell.toast(message)
    return new Promise((resolve) => setTimeout(resolve, TOAST_MS))
  }
  return loadVant().then(
    ({ showToast }) =>
      new Promise<void>((resolve) => {
        showToast({ message, duration: TOAST_MS })
        setTimeout(resolve, TOAST_MS)
      }),
    () => undefined,
  )
}
