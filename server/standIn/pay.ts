/**
 * WeChat's payment sheet, stood in for while the stand-ins are on (never in
 * production): `paySim/…` confirms a payment at the merchant API's stand-in
 * for the session's own account, which then notifies the service as WeChat would.
 */
import type { App } from '../lib/app'
import { needAccount } from '../lib/session'
import { ok, refuse } from '../lib/reply'
import { confirmAtStandIn } from '../payment/rules'
import { BrowserPayBody, ShellPayBody } from './schemas'
import { NoData } from '../../contract/reply'

export default async function payRoutes(app: App): Promise<void> {
  app.post(
    '/paySim/shell.do',
    {
      preValidation: needAccount,
      schema: { response: { 200: NoData }, body: ShellPayBody },
    },
    async (request) => {
      let params: unknown
      try {
        params = JSON.parse(request.body.payInfo)
      } catch {
        refuse('支付参数格式错误')
      }
      if (!params || typeof params !== 'object') refuse('支付参数格式错误')
      await confirmAtStandIn(app, request.account.accountId, 'shell', params as Record<string, unknown>)
      return ok(null, '支付成功')
    },
  )

  app.post(
    '/paySim/browser.do',
    {
      preValidation: needAccount,
      schema: {
        response: { 200: NoData },
        body: BrowserPayBody,
      },
    },
    async (request) => {
      await confirmAtStandIn(app, request.account.accountId, 'browser', request.body)
      return ok(null, '支付成功')
    },
  )
}
