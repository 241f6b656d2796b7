/**
 * A stand-in for the native shell, for the demo in a desktop browser and for
 * the end-to-end tests. It implements every operation of `ShellBridge` inside
 * the page: its dialogs, toasts and waiting box are small DOM boxes (so tests can
 * read their texts), downloads report their states on timers, and the calls
 * that would leave the page (install, quit, dial, QQ chat) are recorded.
 *
 * Elements, for tests:
 *   .shell-sim-alert / .shell-sim-confirm  one per open dialog, with .shell-sim-title,
 *                                          .shell-sim-message and its buttons
 *   .shell-sim-toast                       the toast being shown
 *   #shell-sim-waiting                     the waiting box, its title in .shell-sim-title
 *   .shell-sim-note                        a note about a recorded call (dial, QQ, install)
 *   #shell-sim-quit                        the cover shown after quit(): "已退出应用"
 *
 * `window.__shellSimulator` gives { log, pressBack(), options, installed }.
 * The log survives page loads within the tab (openWindow reloads the page) and
 * never holds a password.
 */
import { announceShell, type PaymentChannel, type RememberedLogin, type ShellBridge, type ShellPayError, type WaitingBox } from './shell'
import { completeSimulatedPayment } from './paySimulator'

export interface ShellSimulatorOptions {
  /** The version the simulated shell reports as installed. */
  installedVersion?: string
  /** Payment channels offered; [] for none. */
  channels?: PaymentChannel[]
  /** When set, listing the payment channels fails with this message. */
  channelsError?: string
  /** How a payment through "wxpay" ends. */
  payOutcome?: 'success' | 'fail' | 'cancel'
  /** The status a download completes with. */
  downloadStatus?: number
  /** Bytes a download reports as its total (the real size when not given and the file could be fetched). */
  downloadTotal?: number
  /** Milliseconds between two download state reports. */
  downloadStepMs?: number
  /** The user agent reported when the browser's own is not an Android one. */
  userAgent?: string
}

export interface ShellSimulatorLogEntry {
  op: string
  args: unknown[]
}

export interface ShellSimulatorHandle {
  log: ShellSimulatorLogEntry[]
  /** Presses the device's back key. */
  pressBack(): void
  options: Required<Omit<ShellSimulatorOptions, 'channelsError' | 'downloadTotal'>> &
    Pick<ShellSimulatorOptions, 'channelsError' | 'downloadTotal'>
  /** File names that were installed. */
  installed: string[]
}

declare global {
  interface Window {
    __shellSimulator?: ShellSimulatorHandle
  }
}

/** The message a cancelled WeChat payment reports; the payment screen treats it as no failure. */
export const PAY_CANCELLED_MESSAGE = '[payment微信:-2]User canceled'
export const PAY_FAILED_MESSAGE = '[payment微信:-1]Payment failed'
const SIM_ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Quenlar Shell Simulator) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
const LOG_KEY = 'quenlar-shell-sim-log'
const TOAST_MS = 2000

function resolveOptions(raw: ShellSimulatorOptions): ShellSimulatorHandle['options'] {
  return {
    installedVersion: raw.installedVersion ?? '2.3.1',
    channels: raw.channels ?? [{ id: 'wxpay', description: '微信支付' }],
    channelsError: raw.channelsError,
    payOutcome: raw.payOutcome ?? 'success',
    downloadStatus: raw.downloadStatus ?? 200,
    downloadTotal: raw.downloadTotal,
    downloadStepMs: raw.downloadStepMs ?? 100,
    userAgent: raw.userAgent ?? SIM_ANDROID_UA,
  }
}

function loadLog(): ShellSimulatorLogEntry[] {
  try {
    const saved = JSON.parse(sessionStorage.getItem(LOG_KEY) ?? '[]')
    return Array.isArray(saved) ? saved : []
  } catch {
    return []
  }
}

/* ---------- the simulator's own small DOM ---------- */

const STYLE = `
.shell-sim-layer{position:fixed;inset:0;z-index:30000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.35);font:15px/1.5 sans-serif}
.shell-sim-box{background:#fff;border-radius:4px;min-width:240px;max-width:80vw;box-shadow:0 2px 12px rgba(0,0,0,.3);overflow:hidden}
.shell-sim-title{font-weight:bold;padding:14px 16px 4px}
.shell-sim-message{padding:4px 16px 14px;white-space:pre-wrap;word-break:break-all}
.shell-sim-buttons{display:flex;border-top:1px solid #ddd}
.shell-sim-buttons button{flex:1;border:0;background:none;padding:12px;font-size:15px;color:#009688}
.shell-sim-buttons button+button{border-left:1px solid #ddd}
.shell-sim-toast,.shell-sim-note{position:fixed;left:50%;bottom:80px;transform:translateX(-50%);z-index:30001;background:rgba(0,0,0,.75);color:#fff;padding:8px 14px;border-radius:16px;font:14px sans-serif;max-width:80vw;text-align:center}
.shell-sim-note{bottom:auto;top:40px;background:rgba(0,80,160,.85)}
#shell-sim-waiting .shell-sim-box{background:rgba(0,0,0,.8);color:#fff;padding:8px 12px;text-align:center}
#shell-sim-quit{position:fixed;inset:0;z-index:30002;background:#222;color:#fff;display:flex;align-items:center;justify-content:center;font:20px sans-serif}
`

function el(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag)
  if (className) node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

function ensureStyle(): void {
  if (document.getElementById('shell-sim-style')) return
  const style = document.createElement('style')
  style.id = 'shell-sim-style'
  style.textContent = STYLE
  document.head.appendChild(style)
}

function dialogBox(
  kind: 'alert' | 'confirm',
  title: string,
  message: string,
  buttons: string[],
  onChoice: (index: number) => void,
): HTMLElement {
  ensureStyle()
  const layer = el('div', `shell-sim-layer shell-sim-${kind}`)
  const box = el('div', 'shell-sim-box')
  box.appendChild(el('div', 'shell-sim-title', title))
  box.appendChild(el('div', 'shell-sim-message', message))
  const row = el('div', 'shell-sim-buttons')
  buttons.forEach((label, index) => {
    const button = el('button', '', label) as HTMLButtonElement
    button.type = 'button'
    button.addEventListener('click', (event) => {
      event.stopPropagation()
      layer.remove()
      onChoice(index)
    })
    row.appendChild(button)
  })
  box.appendChild(row)
  layer.appendChild(box)
  document.body.appendChild(layer)
  return layer
}

let toastTimer: ReturnType<typeof setTimeout> | undefined
function showFloating(className: string, message: string): void {
  ensureStyle()
  document.querySelector('.' + className)?.remove()
  const node = el('div', className, message)
  document.body.appendChild(node)
  if (className === 'shell-sim-toast' && toastTimer) clearTimeout(toastTimer)
  const timer = setTimeout(() => node.remove(), TOAST_MS)
  if (className === 'shell-sim-toast') toastTimer = timer
}

/* ---------- the protected credential store ---------- */

/**
 * Stands for the shell's keystore: the remembered login is sealed with AES-GCM
 * under a key that cannot be exported, and both live in IndexedDB. Where the
 * page has no IndexedDB or no Web Crypto (an insecure origin), it stays in
 * memory for the life of the page. Nothing is written in the clear.
 */
class CredentialVault {
  private memory: RememberedLogin | null = null

  private get usable(): boolean {
    return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle
  }

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open('quenlar-shell-sim', 1)
      req.onupgradeneeded = () => req.result.createObjectStore('vault')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
  }

  private async get<T>(db: IDBDatabase, key: string): Promise<T | undefined> {
    return new Promise((resolve, reject) => {
      const req = db.transaction('vault').objectStore('vault').get(key)
      req.onsuccess = () => resolve(req.result as T | undefined)
      req.onerror = () => reject(req.error)
    })
  }

  private async put(db: IDBDatabase, key: string, value: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction('vault', 'readwrite')
      tx.objectStore('vault').put(value, key)
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
  }

  private async key(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await this.get<CryptoKey>(db, 'key')
    if (existing) return existing
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await this.put(db, 'key', created)
    return created
  }

  async save(login: RememberedLogin): Promise<void> {
    this.memory = { userName: login.userName, password: login.password }
    if (!this.usable) return
    try {
      const db = await this.open()
      const key = await this.key(db)
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const plain = new TextEncoder().encode(JSON.stringify(this.memory))
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain)
      await this.put(db, 'accountInfo', { iv, sealed })
      db.close()
    } catch {
      // Kept in memory for this page; the next page load starts without it.
    }
  }

  async load(): Promise<RememberedLogin | null> {
    if (this.memory) return { ...this.memory }
    if (!this.usable) return null
    try {
      const db = await this.open()
      const record = await this.get<{ iv: Uint8Array; sealed: ArrayBuffer }>(db, 'accountInfo')
      const key = record ? await this.key(db) : undefined
      db.close()
      if (!record || !key) return null
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer> }, key, record.sealed)
      const parsed = JSON.parse(new TextDecoder().decode(plain)) as RememberedLogin
      this.memory = parsed
      return { ...parsed }
    } catch {
      return null
    }
  }
}

/* ---------- downloads and install safety ---------- */

interface DownloadedFile {
  url: string
  bytes: ArrayBuffer | null
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  // A fresh copy: the downloaded buffer may belong to another realm (test runners, frames).
  const digest = await crypto.subtle.digest('SHA-256', Uint8Array.from(new Uint8Array(bytes)))
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A package may come only over https or from the origin of the service that serves the app. */
export function trustedPackageSource(url: string, baseUrl: string): boolean {
  try {
    const target = new URL(url, baseUrl)
    if (target.protocol === 'https:') return true
    return target.origin === new URL(baseUrl, location.href).origin
  } catch {
    return false
  }
}

function fileNameFor(url: string, n: number): string {
  let name = 'quenlar.apk'
  try {
    name = new URL(url, location.href).pathname.split('/').pop() || name
  } catch {
    // keep the default name
  }
  return `_downloads/${n}-${name}`
}

/* ---------- the simulator ---------- */

/** Installs the simulated shell as the page's shell and announces it. */
export function installShellSimulator(rawOptions: ShellSimulatorOptions = {}, baseUrl?: string): ShellBridge {
  const options = resolveOptions(rawOptions)
  const log = loadLog()
  const installed: string[] = []
  const files = new Map<string, DownloadedFile>()
  const vault = new CredentialVault()
  let backHandler: (() => void) | undefined
  let downloads = 0
  const serviceRoot = baseUrl ?? (typeof location !== 'undefined' ? location.href : 'http://localhost/')

  const record = (op: string, ...args: unknown[]) => {
    log.push({ op, args })
    try {
      sessionStorage.setItem(LOG_KEY, JSON.stringify(log))
    } catch {
      // a log that cannot be kept across loads still serves this page
    }
  }

  if (!navigator.userAgent.toLowerCase().includes('android')) {
    // The shell's embedded browser reports an Android agent; the screens' Android checks read it.
    Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => options.userAgent })
  }

  const bridge: ShellBridge = {
    getVersion(appId, callback) {
      record('getVersion', appId)
      setTimeout(() => callback(options.installedVersion), 0)
    },

    showWaiting(title): WaitingBox {
      record('showWaiting', title)
      ensureStyle()
      document.getElementById('shell-sim-waiting')?.remove()
      const layer = el('div', 'shell-sim-layer')
      layer.id = 'shell-sim-waiting'
      const box = el('div', 'shell-sim-box')
      const titleNode = el('div', 'shell-sim-title', title)
      box.appendChild(titleNode)
      layer.appendChild(box)
      document.body.appendChild(layer)
      return {
        setTitle(next) {
          titleNode.textContent = next
        },
        close() {
          record('closeWaiting')
          layer.remove()
        },
      }
    },

    alert(message, title, onClose) {
      record('alert', message, title)
      dialogBox('alert', title, message, ['确定'], () => onClose?.())
    },

    confirm(message, title, buttons, callback) {
      record('confirm', message, title, buttons)
      dialogBox('confirm', title, message, buttons, callback)
    },

    toast(message) {
      record('toast', message)
      showFloating('shell-sim-toast', message)
    },

    createDownload(url, onState, onComplete) {
      record('createDownload', url)
      const fileName = fileNameFor(url, ++downloads)
      return {
        start() {
          record('startDownload', url)
          void (async () => {
            let bytes: ArrayBuffer | null = null
            try {
              const res = await fetch(url)
              if (res.ok) bytes = await res.arrayBuffer()
            } catch {
              // An unreachable file still runs the simulated states; install can then not check it.
            }
            files.set(fileName, { url, bytes })
            const status = options.downloadStatus
            const total = options.downloadTotal ?? bytes?.byteLength ?? 1024 * 1024
            const steps: Array<() => void> = [() => onState(2, 0, total)]
            if (status === 200) {
              for (const part of [0.21, 0.42, 0.75, 1]) steps.push(() => onState(3, Math.floor(total * part), total))
              steps.push(() => onState(4, total, total))
            }
            steps.push(() => onComplete(fileName, status))
            steps.forEach((step, i) => setTimeout(step, options.downloadStepMs * (i + 1)))
          })()
        },
      }
    },

    install(fileName, sha256, onError) {
      record('install', fileName, sha256 ?? null)
      const refuse = (message: string) => {
        record('installRefused', fileName, message)
        showFloating('shell-sim-note', message)
        onError?.(message)
      }
      const file = files.get(fileName)
      if (!file) return refuse('安装包不存在')
      if (!trustedPackageSource(file.url, serviceRoot)) return refuse('安装包来源不可信，已拒绝安装')
      void (async () => {
        if (sha256) {
          const actual = file.bytes ? await sha256Hex(file.bytes).catch(() => null) : null
          if (actual === null) return refuse('无法校验安装包，已拒绝安装')
          if (actual !== sha256.toLowerCase()) return refuse('安装包校验失败，已拒绝安装')
        }
        installed.push(fileName)
        showFloating('shell-sim-note', '模拟安装：' + fileName)
      })()
    },

    quit() {
      record('quit')
      ensureStyle()
      if (document.getElementById('shell-sim-quit')) return
      const cover = el('div', '', '已退出应用')
      cover.id = 'shell-sim-quit'
      document.body.appendChild(cover)
    },

    dial(telephone) {
      record('dial', telephone)
      showFloating('shell-sim-note', '模拟拨号：' + telephone)
    },

    onBackKey(handler) {
      record('onBackKey')
      backHandler = handler
    },

    getPaymentChannels(onSuccess, onError) {
      record('getPaymentChannels')
      setTimeout(() => {
        if (options.channelsError) onError({ code: -1, message: options.channelsError })
        else onSuccess(options.channels.map((c) => ({ ...c })))
      }, 0)
    },

    pay(channelId, payInfo, onSuccess, onError) {
      record('pay', channelId, payInfo)
      void (async () => {
        if (!options.channels.some((c) => c.id === channelId)) {
          onError({ code: -1, message: `[payment:-1]No channel ${channelId}` })
          return
        }
        if (options.payOutcome === 'cancel') {
          onError({ code: -2, message: PAY_CANCELLED_MESSAGE })
          return
        }
        if (options.payOutcome === 'fail') {
          onError({ code: -1, message: PAY_FAILED_MESSAGE })
          return
        }
        try {
          await completeSimulatedPayment('shell', payInfo)
        } catch (e) {
          const error: ShellPayError = { code: -1, message: '[payment微信:-1]' + (e instanceof Error ? e.message : String(e)) }
          onError(error)
          return
        }
        onSuccess({ channel: channelId })
      })()
    },

    openWindow(url, id) {
      record('openWindow', url, id)
      // One window only here: the page itself loads the address.
      const target = new URL(url, location.href)
      const samePage = target.origin + target.pathname + target.search === location.origin + location.pathname + location.search
      location.href = target.href
      if (samePage) location.reload()
    },

    openQQChat(qq) {
      record('openQQChat', qq)
      showFloating('shell-sim-note', '模拟打开QQ会话：' + qq)
    },

    loadCredentials(callback) {
      record('loadCredentials')
      vault.load().then(callback, () => callback(null))
    },

    saveCredentials(login) {
      // The password never enters the log.
      record('saveCredentials', { userName: login.userName })
      void vault.save(login)
    },
  }

  const handle: ShellSimulatorHandle = {
    log,
    options,
    installed,
    pressBack() {
      record('backKey')
      backHandler?.()
    },
  }
  window.__shellSimulator = handle
  // The desktop stand-in for the device's back key.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') handle.pressBack()
  })

  announceShell(bridge)
  return bridge
}
