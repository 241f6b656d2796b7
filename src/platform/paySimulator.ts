/**
 * Completes a simulated payment: the shell simulator's "wxpay" channel and the
 * WeChat bridge simulator confirm what the client was given (the shell's
 * signed order value, or the six in-browser parameters) through the service,
 * for the session's own account, at the stand-in of WeChat Pay's merchant
 * API, which checks the signature, takes the money and posts WeChat Pay's
 * notification to the service. The orders become paid only through that
 * notification.
 */
import { api } from '../settings'

export type SimulatedPayKind = 'shell' | 'browser'

/** Resolves when the service accepted the payment; rejects with its reason otherwise. */
export async function completeSimulatedPayment(kind: SimulatedPayKind, payInfo: unknown): Promise<void> {
  const body = kind === 'shell' ? { payInfo: typeof payInfo === 'string' ? payInfo : JSON.stringify(payInfo ?? null) } : payInfo
  const res = await fetch(api(kind === 'shell' ? 'paySim/shell.do' : 'paySim/browser.do'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    credentials: 'include',
    body: JSON.stringify(body ?? {}),
  })
  let reply: { resultCode?: string; resultInfo?: string } = {}
  try {
    reply = await res.json()
  } catch {
    // an answer that is not JSON is a failure like any other
  }
  if (!res.ok || reply.resultCode !== '00') throw new Error(reply.resultInfo || '模拟支付失败')
}
