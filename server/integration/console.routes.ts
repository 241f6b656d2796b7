/**
 * The console's integration page: keys (shown once, stored hashed, revoked),
 * webhooks per key (their secret shown once), and the deliveries with every
 * try, re-sent by hand. Each change is one transaction with its audit row.
 */
import type { App } from '../lib/app'
import { ok, refuse } from '../lib/reply'
import { formatDateTime } from '../lib/time'
import { audit } from '../lib/audit.repo'
import { needOperator, needWriter, OPERATOR_PREFIX } from '../operator/session'
import { integrationReplies as R, type Delivery, type IntegrationKey } from '../../contract/integration'
import * as S from './schemas'
import { keyHash, newKey, newWebhookSecret, parseScopes } from './rules'
import { RETRY_FOR_MS } from '../events/outbox'
import {
  attemptsOf,
  deliveryPage,
  disableWebhook,
  insertKey,
  insertWebhook,
  keyLog,
  keyUse,
  listKeys,
  listWebhooks,
  resendDelivery,
  revokeKey,
} from './repo'

const API = `${OPERATOR_PREFIX}api/integration`
/**
 * Applies when the create request leaves out `perMinute`. `needScope` refuses once the count
 * exceeds the allowance, so at 600 the 600th call in a clock minute passes and the 601st gets a
 * 429.
 */
const DEFAULT_PER_MINUTE = 600
/**
 * A state with no entry here is shown as its raw value, through the `??` in the deliveries route.
 */
const STATE_TEXT: Record<string, string> = { pending: '待发送', delivered: '已送达', failed: '已放弃' }

/**
 * Returns the address in the form it is stored and later called. It depends on `refuse` never
 * returning: after the catch, `url` is taken as set.
 */
function webhookUrl(text: string): string {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    refuse('通知地址须为 http:// 或 https:// 开头的完整网址')
  }
  // Parsing alone is not enough, since `new URL` also accepts schemes such as ftp: or mailto:.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') refuse('通知地址须为 http:// 或 https:// 开头的完整网址')
  // `fetch` throws on an address with credentials in it, so each delivery to such an address would
  // fail.
  if (url.username || url.password) refuse('通知地址不能含用户名或密码，请改用签名校验')
  // The parsed form, not the typed one: the host is lower-cased and a bare host gains a trailing
  // slash.
  return url.toString()
}

export default async function integrationConsoleRoutes(api: App): Promise<void> {
  const db = api.db

  // Reads through `db`, not a transaction, so the write routes call it only after their commit;
  // earlier it could miss their change.
  async function keys(): Promise<IntegrationKey[]> {
    // A sliding window, not the calendar day: at 09:00 the counts reach back to 09:00 the day
    // before.
    const since = Date.now() - 24 * 3600_000
    return Promise.all(
      (await listKeys(db)).map(async (k) => {
        const use = await keyUse(db, k.id, since)
        return {
          id: k.id,
          name: k.name,
          scopes: parseScopes(k.scopes),
          prefix: k.key_prefix,
          perMinute: k.per_minute,
          createdAt: k.created_at,
          createdBy: k.created_by,
          revokedAt: k.revoked_at,
          lastUsedAt: k.last_used_at,
          callsToday: use.calls,
          writesToday: use.writes,
        }
      }),
    )
  }

  // Routes that only read ask for `needOperator`, those that change something for `needWriter`.
  // Both run at preValidation, before the body is checked against its schema.
  api.post(`${API}/keys`, { preValidation: needOperator, schema: { body: S.Empty, response: { 200: R.keys } } }, async () =>
    ok(await keys()),
  )

  api.post(
    `${API}/keys/create`,
    { preValidation: needWriter, schema: { body: S.KeyCreate, response: { 200: R.keyCreated } } },
    async (request) => {
      const { name, scopes, perMinute = DEFAULT_PER_MINUTE } = request.body
      // The plain key lives only in this handler. The insert gets its hash and first 10
      // characters, so the reply below is the one chance to hand it over.
      const secret = newKey()
      const id = await db.transaction().execute(async (trx) => {
        // Scopes are stored as one space-separated string without repeats, which `parseScopes`
        // turns back into a list.
        const id = await insertKey(trx, {
          name: name.trim(),
          scopes: [...new Set(scopes)].join(' '),
          hash: keyHash(secret),
          prefix: secret.slice(0, 10),
          perMinute,
          at: formatDateTime(),
          operatorId: request.operator.operatorId,
        })
        await audit(trx, request.operator.operatorId, 'integrationKey.create', `integrationKey:${id}`, null, {
          name: name.trim(),
          scopes,
          perMinute,
        })
        return id
      })
      const key = (await keys()).find((k) => k.id === id)!
      return ok({ key, secret }, '密钥已生成：只显示这一次，请立即复制到 ERP 的配置中')
    },
  )

  api.post(`${API}/keys/revoke`, { preValidation: needWriter, schema: { body: S.ById, response: { 200: R.keys } } }, async (request) => {
    const { id } = request.body
    await db.transaction().execute(async (trx) => {
      // A refusal throws, which rolls the transaction back, so no audit row claims a revocation
      // that did not happen.
      if (!(await revokeKey(trx, id, formatDateTime()))) refuse('密钥不存在或已停用')
      await audit(trx, request.operator.operatorId, 'integrationKey.revoke', `integrationKey:${id}`, null, { revoked: true })
    })
    return ok(await keys(), '密钥已停用，使用它的请求将被拒绝')
  })

  api.post(`${API}/keys/log`, { preValidation: needOperator, schema: { body: S.ById, response: { 200: R.keyLog } } }, async (request) =>
    ok(await keyLog(db, request.body.id, 100)),
  )

  // The signing secret is not among the mapped fields; only the create route returns it.
  const webhooks = async () =>
    (await listWebhooks(db)).map((w) => ({
      id: w.id,
      keyId: w.key_id,
      keyName: w.key_name,
      url: w.url,
      createdAt: w.created_at,
      disabledAt: w.disabled_at,
    }))

  api.post(`${API}/webhooks`, { preValidation: needOperator, schema: { body: S.Empty, response: { 200: R.webhooks } } }, async () =>
    ok(await webhooks()),
  )

  api.post(
    `${API}/webhooks/create`,
    { preValidation: needWriter, schema: { body: S.WebhookCreate, response: { 200: R.webhookCreated } } },
    async (request) => {
      const url = webhookUrl(request.body.url)
      const secret = newWebhookSecret()
      const id = await db.transaction().execute(async (trx) => {
        // Read through `trx`, so the key's checks and the webhook's insert belong to one
        // transaction.
        const key = (await listKeys(trx)).find((k) => k.id === request.body.keyId)
        if (!key || key.revoked_at !== null) refuse('密钥不存在或已停用，请选择有效的密钥')
        if (!parseScopes(key.scopes).includes('orders:read'))
          refuse('该密钥没有“读取订单”权限，不能接收订单通知；请选择带 orders:read 的密钥')
        // The secret goes in as it is, not hashed like a key, because `deliverDue` needs it to
        // sign each body.
        const id = await insertWebhook(trx, key.id, url, secret, formatDateTime())
        await audit(trx, request.operator.operatorId, 'webhook.create', `webhook:${id}`, null, { keyId: key.id, url })
        return id
      })
      const webhook = (await webhooks()).find((w) => w.id === id)!
      return ok({ webhook, secret }, '通知地址已登记：签名密钥只显示这一次，请立即复制到接收方')
    },
  )

  api.post(
    `${API}/webhooks/disable`,
    { preValidation: needWriter, schema: { body: S.ById, response: { 200: R.webhooks } } },
    async (request) => {
      const { id } = request.body
      await db.transaction().execute(async (trx) => {
        // From here `orderEvent` queues nothing new for this webhook, and deliveries already
        // queued fail in `deliverDue` without a request being sent.
        if (!(await disableWebhook(trx, id, formatDateTime()))) refuse('通知地址不存在或已停用')
        await audit(trx, request.operator.operatorId, 'webhook.disable', `webhook:${id}`, null, { disabled: true })
      })
      return ok(await webhooks(), '通知地址已停用')
    },
  )

  api.post(
    `${API}/deliveries`,
    { preValidation: needOperator, schema: { body: S.DeliveryList, response: { 200: R.deliveries } } },
    async (request) => {
      // Pages count from 1: page 3 at 20 a page skips 40 rows.
      const { page, pageSize = 20, state, orderId } = request.body
      const { rows, total } = await deliveryPage(db, { state, orderId }, (page - 1) * pageSize, pageSize)
      // One query fetches the tries of the whole page; they are matched to their deliveries in
      // memory below.
      const tries = await attemptsOf(
        db,
        rows.map((r) => r.id),
      )
      // `nextAt` is given only while pending: `finishAttempt` receives a next time whatever the
      // outcome, and for a finished delivery it means nothing.
      const data: Delivery[] = rows.map((r) => ({
        id: r.id,
        webhookId: r.webhook_id,
        url: r.url,
        event: r.event,
        orderId: r.order_id,
        state: r.state,
        stateText: STATE_TEXT[r.state] ?? r.state,
        attempts: r.attempts,
        nextAt: r.state === 'pending' ? formatDateTime(new Date(Number(r.next_at_ms))) : null,
        createdAt: r.created_at,
        deliveredAt: r.delivered_at,
        lastError: r.last_error,
        tries: tries
          .filter((t) => t.delivery_id === r.id)
          .map((t) => ({ at: t.at, durationMs: t.duration_ms, statusCode: t.status_code, error: t.error })),
      }))
      // An empty result still counts as one page; 41 rows at 20 a page make 3.
      return ok({ data, page, pageCount: Math.max(1, Math.ceil(total / pageSize)), total })
    },
  )

  api.post(
    `${API}/deliveries/resend`,
    { preValidation: needWriter, schema: { body: S.ById, response: { 200: R.deliveries } } },
    async (request) => {
      const { id } = request.body
      const now = Date.now()
      await db.transaction().execute(async (trx) => {
        // The deadline moves along with the due time. With the old one, a delivery past its day
        // would be marked failed again after a single unsuccessful try.
        const resent = await resendDelivery(trx, id, now, now + RETRY_FOR_MS)
        if (resent === 'missing') refuse('通知不存在')
        if (resent === 'sending') refuse('该通知正在发送中，请稍后刷新再看')
        await audit(trx, request.operator.operatorId, 'webhook.resend', `webhookDelivery:${id}`, null, { resent: true })
      })
      // Nothing has been sent yet: the delivery waits for the next `deliverDue` run. The list is
      // empty whatever the table holds, so current rows must be read from `/deliveries`.
      return ok({ data: [], page: 1, pageCount: 1, total: 0 }, '已重新排队发送，几秒内送出')
    },
  )
}
