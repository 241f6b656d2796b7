/**
 * A stand-in for the service: every request waits until the test answers it,
 * so replies can come in any order, or fail in transport.
 */
import { setTransport } from '../../../src/common/request'
import type { ServiceReply } from '../../../src/common/types'
import { settings } from '../../../src/settings'

export interface PendingRequest {
  path: string
  body: Record<string, any>
  reply(reply: Partial<ServiceReply<any>>): Promise<void>
  failTransport(): Promise<void>
}

/** Lets the reply's promise chain and Vue's updates run (no timers involved, so fake timers are fine). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 12; i++) await Promise.resolve()
}

export function fakeService() {
  const requests: PendingRequest[] = []
  setTransport(
    (url, text) =>
      new Promise((resolve, reject) => {
        requests.push({
          path: url.startsWith(settings.baseUrl) ? url.slice(settings.baseUrl.length) : url,
          body: JSON.parse(text),
          async reply(reply) {
            resolve({ status: 200, text: JSON.stringify({ resultCode: '00', resultInfo: '', data: null, ...reply }) })
            await settle()
          },
          async failTransport() {
            reject(new Error('offline'))
            await settle()
          },
        })
      }),
  )
  return {
    requests,
    to(path: string) {
      return requests.filter((r) => r.path === path)
    },
    last(path: string) {
      const list = requests.filter((r) => r.path === path)
      if (list.length === 0) throw new Error(`no request to ${path}`)
      return list[list.length - 1]
    },
  }
}
