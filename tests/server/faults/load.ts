/** A steady, bounded load on service processes, every answer kept with when it was asked and answered. */

export interface Answer {
  instance: number
  kind: 'read' | 'order'
  sentAt: number
  answeredAt: number
  /** HTTP status, or 0 when no answer came (refused connection, time-out). */
  status: number
  code: string
  info: string
  retryAfter: string | null
}

export interface Buyer {
  accountId: number
  cookie: string
  lines: string
}

export const now = () => performance.now()

export async function post(base: string, path: string, body: unknown, cookie: string, timeoutMs = 5000) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  })
  const text = await res.text()
  let envelope: { resultCode?: string; resultInfo?: string } = {}
  try {
    envelope = JSON.parse(text)
  } catch {
    // not JSON
  }
  return {
    status: res.status,
    code: envelope.resultCode ?? '',
    info: envelope.resultInfo ?? '',
    retryAfter: res.headers.get('retry-after'),
  }
}

/**
 * Sends one request every `everyMs` (spread over the instances in turn; every
 * fourth an order of the next buyer, the others a logged-in read) until `stop`
 * is called. A buyer whose order was not taken (503) asks again later, as a
 * buyer would. At most `maxInFlight` requests are open at once.
 */
export function steadyLoad(bases: string[], buyers: Buyer[], everyMs: number, maxInFlight = 64) {
  const answers: Answer[] = []
  const waiting = [...buyers]
  let running = true
  let inFlight = 0
  let n = 0
  const pending = new Set<Promise<void>>()
  const one = async () => {
    const instance = n % bases.length
    const isOrder = n % 4 === 3 && waiting.length > 0
    const buyer = isOrder ? waiting.shift()! : buyers[n % buyers.length]
    n += 1
    const sentAt = now()
    const answer = (status: number, code = '', info = '', retryAfter: string | null = null) =>
      answers.push({ instance, kind: isOrder ? 'order' : 'read', sentAt, answeredAt: now(), status, code, info, retryAfter })
    try {
      const r = isOrder
        ? await post(
            bases[instance],
            '/order/createSaleOrder.do',
            { shoppingCartId: buyer.lines, feeType: '1', source: 'app' },
            buyer.cookie,
          )
        : await post(bases[instance], '/shoppingCart/getShoppingCartAmount.do', {}, buyer.cookie)
      answer(r.status, r.code, r.info, r.retryAfter)
      if (isOrder && r.status === 503) waiting.push(buyer)
    } catch {
      answer(0)
      if (isOrder) waiting.push(buyer)
    }
  }
  const ticker = (async () => {
    let next = now()
    while (running) {
      if (inFlight < maxInFlight) {
        inFlight += 1
        const p = one().finally(() => {
          inFlight -= 1
          pending.delete(p)
        })
        pending.add(p)
      }
      next += everyMs
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - now())))
    }
  })()
  return {
    answers,
    async stop() {
      running = false
      await ticker
      await Promise.all(pending)
      return answers
    },
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)]
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
