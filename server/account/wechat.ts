import type { App } from '../lib/app'
import { sessionAccount } from '../lib/session'
import { publicOrigin } from '../lib/origin'
import { formatDateTime } from '../lib/time'
import { exchangeCode } from '../lib/wechatOAuth'
import { bindWechat } from './repo'
import { redeemOAuthState } from './oauthState'
import { CodeQuery } from './schemas'

// WeChat login: the authorisation code callback.
export default async function routes(app: App): Promise<void> {
  app.get(
    '/weixin/getCode.weixin',
    {
      schema: {
        querystring: CodeQuery,
      },
    },
    async (request, reply) => {
      const { code, state } = request.query
      const home = publicOrigin(request) + '/app/index.html#/'
      const session = await sessionAccount(request)
      if (!code || !state || !session) return reply.redirect(home)
      // Bound only with the one-time state this browser's session was given at login,
      // and while that session is still logged in as the account it was given for.
      const accountId = await redeemOAuthState(app.db, state, session.sessionId)
      if (accountId !== session.accountId) return reply.redirect(home)
      const openId = await exchangeCode(app.settings, code)
      if (openId) await bindWechat(app.db, openId, accountId, formatDateTime())
      return reply.redirect(home)
    },
  )
}
