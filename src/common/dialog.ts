/**
 * Alert, confirm and toast. Inside the native shell they are the shell's own
 * dialogs; elsewhere Vant's, run on first use so that start-up carries none of
 * their code or styles (the start page has the browser fetch them when idle).
 */
import { currentShell } from '../platform/shell'

type VantDialogs = typeof import('./vantDialogs')
let vant: Promise<VantDialogs> | undefined
const loadVant = (): Promise<VantDialogs> => (vant ??= import('./vantDialogs'))

/** An alert with one button "确定"; the title is "提示" unless given. */
export function alert(message: string, title = '提示', onClose?: () => void): void {
  const shell = currentShell()
  if (shell) {
    shell.alert(message, title, onClose)
    return
  }
  void loadVant().then(({ showDialog }) =>
    showDialog({ title, message, confirmButtonText: '确定', allowHtml: false }).then(() => onClose?.(), () => onClose?.()))
}

/**
 * A confirm with two buttons; the index of the chosen one is reported
 * (0 for the first, 1 for the second).
 */
export function confirm(message: string, title: string, buttons: [string, string], callback: (index: number) => void): void {
  const shell = currentShell()
  if (shell) {
    shell.confirm(message, title, buttons, callback)
    return
  }
  void loadVant().then(({ showConfirmDialog }) =>
    showConfirmDialog({ title, message, confirmButtonText: buttons[0], cancelButtonText: buttons[1] })
      .then(() => callback(0), () => callback(1)))
}

/** A short message that goes away by itself. */
export function toast(message: string): void {
  const shell = currentShell()
  if (shell) {
    shell.toast(message)
    return
  }
  void loadVant().then(({ showToast }) => showToast({ message, duration: 2000 }))
}
