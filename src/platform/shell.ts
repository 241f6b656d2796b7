/**
 * The native-shell port. The shell vendor injects an object implementing
 * `ShellBridge` as `window.quenlarShell` and then fires the `quenlarshellready`
 * event on `document` (or injects it before the page loads). Screens never read
 * the global: they ask `whenShellReady` and `shellPresent`. See docs/native-shell.md.
 */

/** A payment channel the shell offers, such as WeChat Pay ("wxpay"). */
export interface PaymentChannel {
  id: string
  description: string
}

/** A payment error as the shell reports it. */
export interface ShellPayError {
  code: number | string
  message: string
}

export interface WaitingBox {
  setTitle(title: string): void
  close(): void
}

/** Download states: 2 connected, 3 receiving, 4 finished. */
export type DownloadStateListener = (state: number, receivedBytes: number, totalBytes: number) => void

export interface ShellDownload {
  start(): void
}

export interface RememberedLogin {
  userName: string
  password: string
}

export interface ShellBridge {
  /** The installed app's version text, looked up by the app's id. */
  getVersion(appId: string, callback: (version: string) => void): void
  showWaiting(title: string): WaitingBox
  alert(message: string, title: string, onClose?: () => void): void
  /** The chosen button's index is reported to the callback. */
  confirm(message: string, title: string, buttons: string[], callback: (index: number) => void): void
  toast(message: string): void
  /** A download with the shell's default options; nothing happens before `start()`. */
  createDownload(url: string, onState: DownloadStateListener, onComplete: (fileName: string, status: number) => void): ShellDownload
  /**
   * Installs a package downloaded by `createDownload`, by the file name its
   * completion reported. The shell refuses a package that came neither over
   * https nor from the origin of the service, and one whose SHA-256 (lower-case
   * hex, when given) does not match; a refusal is reported to `onError`.
   */
  install(fileName: string, sha256?: string, onError?: (message: string) => void): void
  quit(): void
  dial(telephone: string): void
  /** Registers the one handler of the device's back key. */
  onBackKey(handler: () => void): void
  getPaymentChannels(onSuccess: (channels: PaymentChannel[]) => void, onError: (error: ShellPayError) => void): void
  pay(channelId: string, payInfo: unknown, onSuccess: (result: unknown) => void, onError: (error: ShellPayError) => void): void
  openWindow(url: string, id: string): void
  /** Android only: starts QQ's chat activity with the given account. */
  openQQChat?(qq: string): void
  /** The protected credential store of the shell. */
  loadCredentials(callback: (login: RememberedLogin | null) => void): void
  saveCredentials(login: RememberedLogin): void
}

declare global {
  interface Window {
    quenlarShell?: ShellBridge
  }
}

const READY_EVENT = 'quenlarshellready'

/** True when a native shell (or its simulator) hosts the page. */
export function shellPresent(): boolean {
  return typeof window !== 'undefined' && !!window.quenlarShell
}

/** The shell, or undefined outside it. Prefer `whenShellReady` for anything asynchronous. */
export function currentShell(): ShellBridge | undefined {
  return typeof window !== 'undefined' ? window.quenlarShell : undefined
}

/**
 * Runs `fn` once the shell is ready. Outside the shell it never runs, which is
 * what the screens rely on (the WeChat browser simply skips shell work).
 */
export function whenShellReady(fn: (shell: ShellBridge) => void): void {
  const shell = currentShell()
  if (shell) {
    fn(shell)
    return
  }
  if (typeof document === 'undefined') return
  document.addEventListener(
    READY_EVENT,
    () => {
      const ready = currentShell()
      if (ready) fn(ready)
    },
    { once: true },
  )
}

/** Used by the shell (and its simulator) to announce itself. */
export function announceShell(bridge: ShellBridge): void {
  window.quenlarShell = bridge
  document.dispatchEvent(new Event(READY_EVENT))
}
