/**
 * The stand-in of WeChat's consent page, served by the service at `oauth-sim/…`
 * while the stand-ins are on (never in production): it hands the browser back
 * to the service's own callback with a one-time code of the stand-in.
 */
import type { FastifyReply } from 'fastify'
import type { App } from '../lib/app'
import { fail } from '../lib/reply'
import { publicOrigin } from '../lib/origin'
import { issueSimulatedCode, simulatedOpenId } from './oauth'
import { AuthorizeQuery, ConsentQuery } from './schemas'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** The redirect target when it lies under the service's own origin; anything else would make an open redirect. */
function ownTarget(uri: string, origin: string): URL | null {
  try {
    const url = new URL(uri)
    return url.origin === new URL(origin).origin ? url : null
  } catch {
    return null
  }
}

function consentPage(reply: FastifyReply, fields: { appid: string; redirectUri: string; state: string }) {
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`
  reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
  reply.type('text/html; charset=utf-8')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信授权（模拟）</title>
<style>body{font-family:sans-serif;margin:0;background:#ededed;color:#111}main{margin:40px 16px;background:#fff;border-radius:8px;padding:24px;text-align:center}
h1{font-size:18px}p{color:#666;font-size:14px}input[type=text]{width:80%;padding:8px;font-size:15px;margin:12px 0}
button{display:block;width:100%;margin-top:12px;padding:12px;font-size:16px;border:0;border-radius:6px}.allow{background:#07c160;color:#fff}.deny{background:#f2f2f2;color:#333}</style>
</head><body><main>
<h1>模拟微信授权</h1><p>该网页申请获取你的昵称和头像（演示用的模拟授权页）</p>
<form method="get" action="consent">
${hidden('appid', fields.appid)}${hidden('redirect_uri', fields.redirectUri)}${hidden('state', fields.state)}
<label>微信用户 <input type="text" name="user" value="微信用户" maxlength="32"></label>
<button class="allow" type="submit" name="choice" value="allow">允许</button>
<button class="deny" type="submit" name="choice" value="deny">拒绝</button>
</form></main></body></html>`
}

export default async function consentRoutes(app: App): Promise<void> {
  app.get('/oauth-sim/connect/oauth2/authorize', { schema: { querystring: AuthorizeQuery } }, async (request, reply) => {
    const { appid, redirect_uri: redirectUri, state = '' } = request.query
    if (!ownTarget(redirectUri, publicOrigin(request))) return reply.status(400).send(fail('110', 'redirect_uri 须为本站地址'))
    return consentPage(reply, { appid, redirectUri, state })
  })

  app.get('/oauth-sim/connect/oauth2/consent', { schema: { querystring: ConsentQuery } }, async (request, reply) => {
    const { appid, redirect_uri: redirectUri, state = '', user, choice } = request.query
    const target = ownTarget(redirectUri, publicOrigin(request))
    if (!target) return reply.status(400).send(fail('110', 'redirect_uri 须为本站地址'))
    // Like WeChat: a refusal comes back with the state but without a code.
    if (choice === 'allow')
      target.searchParams.set('code', await issueSimulatedCode(app.db, simulatedOpenId(appid, user?.trim() || '微信用户')))
    target.searchParams.set('state', state)
    return reply.redirect(target.toString())
  })
}
