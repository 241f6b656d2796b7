/**
 * The new-version check shared by the pop-up, the user centre and the home
 * screen: the version file, its cache-busting suffix and the
 * waiting box titles of the package download.
 */
import { api, settings } from '../settings'
import type { AppVersion } from './types/account'
import type { ShellBridge } from '../platform/shell'

export const VERSION_TIMEOUT_MS = 10000

/** A fresh "?<random>" on every fetch and download, so no cache answers. */
export function cacheBuster(): string {
  return '?' + Math.random()
}

/** GETs the version file; rejects on a time-out, a failed transport or a reply that is not JSON. */
export async function fetchVersionFile(): Promise<Partial<AppVersion>> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), VERSION_TIMEOUT_MS)
  try {
    const res = await fetch(api('resources/appVersion.json') + cacheBuster(), {
      signal: controller.signal,
      headers: { Accept: 'application/json' },
    })
    if (!res.ok) throw new Error('version file ' + res.status)
    const file = (await res.json()) as unknown
    if (file === null || typeof file !== 'object') throw new Error('version file is not an object')
    return file as Partial<AppVersion>
  } finally {
    clearTimeout(timer)
  }
}

/** The installed app's version, as the shell reports it for the package's own id. */
export function installedVersion(shell: ShellBridge): Promise<string> {
  return new Promise((resolve) => shell.getVersion(settings.appId, resolve))
}

/** The waiting box title for a download state report, or null to leave the title as it is. */
export function downloadTitle(state: number, received: number, total: number): string | null {
  switch (state) {
    case 2:
      return '已连接到服务器'
    // Without a known total there is no share to show.
    case 3:
      return total > 0 ? '已下载 ' + Math.floor((received / total) * 100) + '%' : null
    case 4:
      return '下载完成'
    default:
      return null
  }
}

/** The release notes' lines, split at "<br>". */
export function releaseLines(content: unknown): string[] {
  return typeof content === 'string' ? content.split('<br>') : []
}
