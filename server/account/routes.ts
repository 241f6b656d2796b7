import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { App } from '../lib/app'
import * as S from './schemas'
import { Codes, ok, refuse } from '../lib/reply'
import { keyNumber } from '../lib/parse'
import {
  bindAccount,
  clearSessionCookie,
  createSession,
  destroyLoginSessions,
  destroySession,
  needAccount,
  needLogin,
  setSessionCookie,
  SESSION_COOKIE,
} from '../lib/session'
import { hashDigest, verifyDigest } from '../lib/password'
import { inHashSlot } from '../lib/hashSlots'
import { cookieSessionKey, sessionKey } from '../lib/sessionKey'
import { formatDateTime } from '../lib/time'
import { publicOrigin } from '../lib/origin'
import {
  accountById,
  accountsOfLogin,
  countCartLines,
  countOrders,
  findLogin,
  insertFeedback,
  latestAppStyle,
  loginHash,
  runningActivity,
  setLoginHash,
} from './repo'
import { toAccount } from './mapper'
import {
  PASSWORD_CHANGE_LOCKED_MESSAGE,
  clearPasswordChecks,
  countedCheck,
  releasePasswordCheck,
  reservePasswordCheck,
  throttledLogin,
} from './loginThrottle'
import { issueOAuthState } from './oauthState'
import type { LoginData } from '../../contract/account'
import { replies as accountReplies } from '../../contract/account'
import { NoData } from '../../contract/reply'

/** Inside the WeChat browser a login goes on to WeChat's authorisation, which needs a one-time state. */
const WECHAT_SOURCE = 'MicroMessenger'

/** A login disabled in the console, or one whose companies all are. */
export const LOGIN_DISABLED_MESSAGE = '该账号已停用，请联系业务员或客服'

// Verifying against this keeps an unknown login name as slow as a known one.
let decoyHash: Promise<string> | undefined

/**
 * Hashes the package afresh on each call, so a replaced file shows its new checksum without a
 * restart.
 */
function packageSha256(resourcesDir: string): string | undefined {
  try {
    return crypto
      .createHash('sha256')
      .update(fs.readFileSync(path.join(resourcesDir, 'quenlar.apk')))
      .digest('hex')
  } catch {
    // A missing or unreadable package is not an error here: the version reply just goes out
    // without a checksum.
    return undefined
  }
}

// Login, identity choice, logout, password, style, feedback and counts.
export default async function routes(app: App): Promise<void> {
  app.post(
    '/account/accountLogin.do',
    {
      schema: {
        response: { 200: accountReplies.login },
        body: S.LoginBody,
      },
    },
    async (request, reply) => {
      const { loginName, loginPassword, source } = request.body
      const db = app.db
      const now = new Date()
      const login = await throttledLogin(db, {
        side: 'buyer',
        name: loginName,
        address: request.ip,
        addressLimit: app.settings.loginAddressFailures,
        now,
        find: () => findLogin(db, loginName),
        verify: (stored) => verifyDigest(loginPassword, stored),
        storedHash: (found) => found.password_hash,
        // Verifying against this keeps an unknown login name as slow as a known one.
        decoyHash: () => (decoyHash ??= hashDigest('0000000000000000')),
      })
      if (!login) refuse('用户名或密码错误')
      // Told only to the one who knows the password, so it reveals nothing to a guesser.
      if (login.disabled) refuse(LOGIN_DISABLED_MESSAGE)
      // The identities of disabled companies are not offered; a login left with none of its own is refused.
      const all = await accountsOfLogin(db, login.id)
      const accounts = all.filter((a) => !a.company_disabled)
      if (all.length > 0 && accounts.length === 0) refuse(LOGIN_DISABLED_MESSAGE)

      // A fresh session every time: whatever session the browser brought is ended.
      const previous = cookieSessionKey(request.cookies[SESSION_COOKIE])
      if (previous) await destroySession(db, previous)
      // A login with one identity is bound at once; with several the choice binds it.
      const bound = accounts.length === 1 ? accounts[0].id : null
      const sessionId = await createSession(db, login.id, bound, app.settings.sessionHours)
      // A clerk disabling the login (or its company) while this login ran ended the sessions there were
      // then; read again once this one exists, so that it cannot outlive the disabling either.
      const again = await findLogin(db, loginName)
      const stillOpen = (await accountsOfLogin(db, login.id)).filter((a) => !a.company_disabled)
      if (!again || again.disabled || (accounts.length > 0 && stillOpen.length === 0)) {
        await destroySession(db, sessionKey(sessionId))
        refuse(LOGIN_DISABLED_MESSAGE)
      }
      setSessionCookie(request, reply, sessionId)

      const data: LoginData = { account: accounts.map(toAccount) }
      if (bound !== null && source === WECHAT_SOURCE) data.wechatState = await issueOAuthState(db, sessionKey(sessionId), bound, now)
      const activity = await runningActivity(db, formatDateTime(now))
      if (activity) data.activity = { name: activity.name, picAddressPC: activity.pic_address_pc, isAmount: activity.is_amount }
      return ok(data)
    },
  )

  app.post(
    '/account/useMerchantCompany.do',
    {
      preValidation: needLogin,
      schema: { response: { 200: accountReplies.chooseAccount }, body: S.ChooseAccountBody },
    },
    async (request) => {
      const accountId = keyNumber(request.body.accountId)
      const row = accountId === null ? undefined : await accountById(app.db, accountId)
      if (!row || row.login_id !== request.loginSession.loginId) refuse('该账号不属于当前登录用户')
      if (row.company_disabled) refuse(LOGIN_DISABLED_MESSAGE)
      await bindAccount(app.db, request.loginSession.sessionId, row.id)
      if (request.body.source !== WECHAT_SOURCE) return ok({ account: toAccount(row) })
      return ok({ account: toAccount(row), wechatState: await issueOAuthState(app.db, request.loginSession.sessionId, row.id) })
    },
  )

  app.post('/announcement/appStyle.activity', { schema: { response: { 200: accountReplies.appStyle }, body: S.NoBody } }, async () => {
    const style = await latestAppStyle(app.db)
    return ok(style ? [{ appNameStyle: style.app_name_style, inputStyle: style.input_style, submitStyle: style.submit_style }] : [])
  })

  app.post(
    '/account/accountLogout.do',
    { preValidation: needLogin, schema: { response: { 200: NoData }, body: S.NoBody } },
    async (request, reply) => {
      await destroySession(app.db, request.loginSession.sessionId)
      clearSessionCookie(reply)
      return ok(null, '注销成功')
    },
  )

  app.post(
    '/account/upLoginPassword.do',
    {
      config: { writeLimit: true },
      preValidation: needAccount,
      schema: { response: { 200: NoData }, body: S.ChangePasswordBody },
    },
    async (request, reply) => {
      const { loginPassword, newLoginPassword } = request.body
      const { loginId } = request.account
      if (!(await reservePasswordCheck(app.db, loginId, new Date()))) refuse(PASSWORD_CHANGE_LOCKED_MESSAGE, Codes.throttled)
      const stored = await loginHash(app.db, loginId)
      const right = await countedCheck(
        () => verifyDigest(loginPassword, stored),
        () => releasePasswordCheck(app.db, loginId),
      )
      if (!right) refuse('旧密码输入不正确', Codes.wrongPassword)
      await clearPasswordChecks(app.db, loginId)
      if (newLoginPassword === loginPassword) refuse('新密码不能和原始密码一样')
      const hash = await inHashSlot(() => hashDigest(newLoginPassword))
      await app.db.transaction().execute(async (trx) => {
        await setLoginHash(trx, loginId, hash)
        // Every session of the login ends, on this device and any other.
        await destroyLoginSessions(trx, loginId)
      })
      clearSessionCookie(reply)
      return ok(null, '密码修改成功，请重新登录')
    },
  )

  const feedback = {
    preValidation: needAccount,
    config: { writeLimit: true },
    schema: {
      response: { 200: NoData },
      body: S.FeedbackBody,
    },
  }
  const addFeedback = async (request: FastifyRequest<{ Body: { contact: string; val: string; backType: string } }>) => {
    const { contact, val, backType } = request.body
    if (val === '') refuse('反馈内容不能为空', Codes.badInput)
    // The account is the session's; the merchant code in the body is not trusted.
    const account = await accountById(app.db, request.account.accountId)
    if (!account) refuse('账号不存在')
    await insertFeedback(app.db, {
      accountId: account.id,
      merchantId: account.merchant_id,
      contact,
      content: val,
      backType,
      createdAt: formatDateTime(),
    })
    return ok(null, '提交成功')
  }
  // The client joins its base URL (ending in "/") and "/persons/…", so the path arrives with two slashes.
  app.post('//persons/addFeedBack.n', feedback, addFeedback)
  app.post('/persons/addFeedBack.n', feedback, addFeedback)

  app.post(
    '/order/getSaleOrderNum.do',
    {
      preValidation: needAccount,
      schema: {
        response: { 200: accountReplies.orderCount },
        body: S.OrderCountBody,
      },
    },
    async (request) => {
      return ok({ count: await countOrders(app.db, request.account.accountId, String(request.body.status)) })
    },
  )

  app.post(
    '/shoppingCart/getShoppingCartAmount.do',
    { preValidation: needAccount, schema: { response: { 200: accountReplies.cartAmount }, body: S.NoBody } },
    async (request) => {
      return ok(await countCartLines(app.db, request.account.accountId))
    },
  )

  app.get('/resources/appVersion.json', async (request, reply) => {
    const s = app.settings
    reply.header('cache-control', 'no-store')
    const sha256 = packageSha256(s.resourcesDir)
    return {
      versionId: s.appVersionId,
      versionName: s.appVersionName,
      updateType: s.appUpdateType,
      content: s.appVersionContent,
      apkUrl: publicOrigin(request) + '/resources/quenlar.apk',
      ...(sha256 ? { sha256 } : {}),
    }
  })
}
