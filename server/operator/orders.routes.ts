/**
 * The console's orders: search, detail, confirming and cancelling for the
 * buyer (through the buyer's own order rules), shipping one or many, closing,
 * printing and the export. Every change is one transaction with its audit row.
 */
import path from 'node:path'
import { parse } from 'csv-parse/sync'
import type { App } from '../lib/app'
import type { Executor } from '../db/schema'
import { ok, refuse, ReplyError } from '../lib/reply'
import { formatDateTime } from '../lib/time'
import { cancelOrdersIn, confirmOrdersIn } from '../order/rules'
import { closeOpenPayments } from '../payment/rules'
import { shipNeedsPayment, shipRefusal } from '../receipt/rules'
import { operatorOrderReplies as R, type OrderFilter } from '../../contract/operatorOrders'
import type { OperatorOrder, ShipReport } from '../../contract/operatorOrders'
import { NoData } from '../../contract/reply'
import * as S from './orders.schemas'
import { needOperator, needWriter, OPERATOR_PREFIX } from './session'
import { audit } from '../lib/audit.repo'
import {
  allOperatorOrders,
  findOperatorOrder,
  findOperatorOrders,
  findOperatorOrdersById,
  findOrderLines,
  markOrderDone,
  ordersByNumber,
  shipOrder,
  type OperatorOrderRow,
} from './orders.repo'
import { deliveryOf, moneyOf, toOperatorLine, toOperatorOrder } from './orders.mapper'
import { sendCsv } from './csv'
import { orderDetail } from './orders.detail'
import { orderEvent } from '../events/outbox'

const API = `${OPERATOR_PREFIX}api`
/**
 * Used when a list request names no pageSize; the request schema lets it name 1 to 100.
 */
const ORDER_PAGE = 20
const MAX_SHIP_FILE = 1024 * 1024
/**
 * Counts data rows, not the header. Accepted rows ship one after another, each in its own
 * transaction and all within one request, so this also bounds how long an upload can run.
 */
const MAX_SHIP_ROWS = 2000

/**
 * Titles and cells are matched by position only: the 19 titles here stand in the same order as the
 * 19 values of exportCells. A column added, moved or removed in one must change in the other, or
 * the figures end up under the wrong titles.
 */
const EXPORT_HEADER = [
  '订单编号',
  '下单日期',
  '客户编码',
  '客户名称',
  '登录名',
  '采购员',
  '订单类型',
  '状态',
  '付款方式',
  '付款状态',
  '订单金额',
  '确认金额',
  '优惠金额',
  '应付金额',
  '已收金额',
  '物流公司',
  '运单号',
  '发货时间',
  '完成时间',
]

/**
 * Goes through toOperatorOrder, the mapper the list uses too, so the file carries the same texts
 * and amounts as the list's rows.
 */
function exportCells(o: OperatorOrderRow): unknown[] {
  const r = toOperatorOrder(o)
  return [
    r.id,
    r.createDate,
    r.merchantId,
    r.companyName,
    r.loginName,
    r.accountName,
    r.orderTypeText,
    r.stateText,
    r.feeTypeText,
    r.feeStatusText,
    r.totalMoney,
    r.confirmMoney,
    r.discountMoney,
    r.dueMoney,
    r.receivedMoney,
    r.carrier,
    r.trackingNo,
    r.shippedAt,
    r.doneAt,
  ]
}

/** The filter of a request, its days checked (a day that does not exist is "110", never a database error). */
function filterOf(body: Record<string, unknown>): OrderFilter {
  // Runs before anything is copied. Only an absent day passes unchecked; an empty string is
  // refused like any other text that is not a day.
  S.checkDays(body, ['from', 'to'])
  const f: OrderFilter = {}
  // The keys are named one by one so that page, pageSize and the like do not slip into the filter.
  // Texts are trimmed, and a blank one sets no condition: " abc " filters by "abc", "   " by
  // nothing.
  for (const key of ['state', 'company', 'login', 'product', 'feeType', 'feeStatus', 'from', 'to'] as const) {
    const value = body[key]
    if (typeof value === 'string' && value.trim() !== '') (f as Record<string, string>)[key] = value.trim()
  }
  // Keys count only as numbers. The list's schema delivers them so; the export has to convert its
  // query texts first.
  if (typeof body.orderId === 'number') f.orderId = body.orderId
  if (typeof body.accountId === 'number') f.accountId = body.accountId
  return f
}

/** The orders of one account, all of them, refused as a whole when they are of several accounts. */
async function oneAccountsOrders(db: Executor, ids: number[]): Promise<OperatorOrderRow[]> {
  // Rows are counted against ids, so the ids must be distinct; both callers strip duplicates with
  // a Set beforehand.
  const orders = await findOperatorOrdersById(db, ids)
  if (orders.length !== ids.length) refuse('订单不存在')
  // The confirm and cancel rules take a single account id for the whole list of orders, so a mixed
  // list has no right value to pass them.
  if (new Set(orders.map((o) => o.account_id)).size > 1) refuse('一次只能处理同一采购员的订单')
  return orders
}

/** Ships one order in the caller's transaction: the company's terms decide, then the guarded write and the audit row. */
async function shipOne(trx: Executor, operatorId: number, orderId: number, carrier: string, trackingNo: string): Promise<OperatorOrder> {
  // This one reading serves twice: the terms are judged on it, and it becomes the "before" side of
  // the audit row.
  const before = await findOperatorOrder(trx, orderId)
  if (!before) refuse('订单不存在')
  const money = moneyOf(before)
  const why = shipRefusal(money, before.offline_terms)
  // Checked ahead of the write because shipOrder only answers true or false, while this can tell
  // the clerk the actual reason.
  if (why) refuse(why)
  const needPaid = shipNeedsPayment(money, before.offline_terms)
  // A refusal throws, which rolls back the caller's transaction, so an order that was not shipped
  // gets neither an event nor an audit row.
  if (!(await shipOrder(trx, orderId, carrier, trackingNo, formatDateTime(), needPaid))) refuse('订单状态已变化，请刷新后重试')
  await orderEvent(trx, [orderId], 'order.shipped')
  // Read again so that the audit row and the reply show what is stored now, not what was asked
  // for.
  const after = toOperatorOrder((await findOperatorOrder(trx, orderId))!)
  await audit(trx, operatorId, 'order.ship', `sale_order:${orderId}`, toOperatorOrder(before), after)
  return after
}

/** The columns of a shipping file, by English key or Chinese header. */
const SHIP_COLUMNS: Record<'orderId' | 'carrier' | 'trackingNo', string[]> = {
  orderId: ['orderId', '订单编号', '订单号'],
  carrier: ['carrier', '物流公司', '快递公司'],
  trackingNo: ['trackingNo', '运单号', '快递单号'],
}

/**
 * Reading routes need an operator and use db directly; changing routes need a writer and go
 * through change. A change reads the orders, applies the rule or write, reads them again and
 * audits both readings, all on the same trx. Passing db instead of trx to one of these steps would
 * take it out of the rollback.
 */
export default async function orderRoutes(api: App): Promise<void> {
  const db = api.db
  // Commits when fn resolves and rolls back when it throws. Since refuse throws, a refusal at any
  // step inside fn undoes the steps before it.
  const change = <T>(fn: (trx: Executor) => Promise<T>) => db.transaction().execute(fn)

  api.post(
    `${API}/orders/list`,
    { preValidation: needOperator, schema: { body: S.OrderList, response: { 200: R.list } } },
    async (request) => {
      const { page, pageSize = ORDER_PAGE } = request.body
      // The third argument is the number of rows to skip: page 3 at 20 a page skips 40.
      const { rows, total } = await findOperatorOrders(db, filterOf(request.body), (page - 1) * pageSize, pageSize)
      // An empty result still counts as one page, while 41 orders at 20 a page make 3.
      return ok({ data: rows.map(toOperatorOrder), page, pageCount: Math.max(1, Math.ceil(total / pageSize)), total })
    },
  )

  api.get(`${API}/orders/export.csv`, { preValidation: needOperator, schema: { querystring: S.OrderExport } }, async (request, reply) => {
    // The two keys arrive as texts and are taken out of rest, because filterOf ignores a key that
    // is not a number: "57" must become 57 first, or the export would silently run without that
    // condition.
    const { orderId, accountId, ...rest } = request.query
    // Checked before the stream starts: a refusal then is an envelope, not a cut-off file.
    const filter = filterOf({ ...rest, orderId: S.queryKey(orderId, 'orderId'), accountId: S.queryKey(accountId, 'accountId') })
    // Turns the orders into cells batch by batch, so the whole export is not gathered in an array
    // here.
    async function* rows() {
      for await (const batch of allOperatorOrders(db, filter)) yield batch.map(exportCells)
    }
    return sendCsv(reply, 'orders', EXPORT_HEADER, rows())
  })

  api.post(
    `${API}/orders/detail`,
    { preValidation: needOperator, schema: { body: S.OrderId, response: { 200: R.detail } } },
    async (request) => ok(await orderDetail(db, request.body.orderId)),
  )

  api.post(
    `${API}/orders/print`,
    { preValidation: needOperator, schema: { body: S.OrderIds, response: { 200: R.print } } },
    async (request) => {
      // Without this, ids 7, 7, 9 would be counted as three against two distinct orders.
      const ids = [...new Set(request.body.orderIds)]
      const orders = await findOperatorOrdersById(db, ids)
      if (orders.length !== ids.length) refuse('订单不存在')
      // Lines of all the orders come from one call and are dealt out by orderId below; lines
      // marked isOos are left off the print.
      const lines = (await findOrderLines(db, ids)).map(toOperatorLine)
      return ok(
        orders.map((o) => ({
          ...toOperatorOrder(o),
          payType: o.pay_type,
          contactName: o.contact_name,
          contactTel: o.contact_tel,
          ...deliveryOf(o),
          lines: lines.filter((l) => l.orderId === o.id && !l.isOos),
        })),
      )
    },
  )

  // For the buyer who phones in: the buyer's own confirmation and cancellation, with their checks and coupon rules.

  api.post(
    `${API}/orders/confirm`,
    { preValidation: needWriter, schema: { body: S.OrderConfirm, response: { 200: NoData } } },
    async (request) => {
      const ids = [...new Set(request.body.orderIds)]
      const couponId = request.body.ticketDiscountId ?? null
      await change(async (trx) => {
        // Read inside the transaction, before the confirmation changes anything. As the ids are at
        // least one and all were found, before[0] exists, and its account is that of every order
        // in the list.
        const before = await oneAccountsOrders(trx, ids)
        await confirmOrdersIn(trx, before[0].account_id, ids, couponId)
        const after = await findOperatorOrdersById(trx, ids)
        // Each order gets its own audit row, with its later state found by id, so the two readings
        // need not come in the same order. A failing audit undoes the confirmation too.
        for (const o of before) {
          await audit(
            trx,
            request.operator.operatorId,
            'order.confirm',
            `sale_order:${o.id}`,
            toOperatorOrder(o),
            toOperatorOrder(after.find((a) => a.id === o.id)!),
          )
        }
      })
      return ok(null, '订单已代客户确认')
    },
  )

  api.post(
    `${API}/orders/cancel`,
    { preValidation: needWriter, schema: { body: S.OrderIds, response: { 200: NoData } } },
    async (request) => {
      const ids = [...new Set(request.body.orderIds)]
      // This first reading is outside the transaction and supplies the account. It also refuses
      // unknown or mixed orders before any payment is touched.
      const [first] = await oneAccountsOrders(db, ids)
      // As the buyer's cancel: an open payment is closed at WeChat first, so it cannot be paid once the stock is back.
      await closeOpenPayments({ db, settings: api.settings, log: request.log }, first.account_id, ids)
      await change(async (trx) => {
        // Read and checked again, since the orders may have changed while the payments were being
        // closed. A refusal from here on rolls back this transaction only; the closing above ran
        // before it.
        const before = await oneAccountsOrders(trx, ids)
        await cancelOrdersIn(trx, first.account_id, ids)
        const after = await findOperatorOrdersById(trx, ids)
        for (const o of before) {
          await audit(
            trx,
            request.operator.operatorId,
            'order.cancel',
            `sale_order:${o.id}`,
            toOperatorOrder(o),
            toOperatorOrder(after.find((a) => a.id === o.id)!),
          )
        }
      })
      return ok(null, '订单已代客户取消，库存已退回')
    },
  )

  api.post(
    `${API}/orders/ship`,
    { preValidation: needWriter, schema: { body: S.OrderShip, response: { 200: R.order } } },
    async (request) => {
      const { orderId, carrier, trackingNo } = request.body
      return ok(await change((trx) => shipOne(trx, request.operator.operatorId, orderId, carrier.trim(), trackingNo)))
    },
  )

  api.post(
    `${API}/orders/done`,
    { preValidation: needWriter, schema: { body: S.OrderId, response: { 200: R.order } } },
    async (request) => {
      const { orderId } = request.body
      const after = await change(async (trx) => {
        const before = await findOperatorOrder(trx, orderId)
        if (!before) refuse('订单不存在')
        // A false from markOrderDone does not say why, so the reason is picked from the earlier
        // reading: done_at set means already completed, otherwise the order was not in a state to
        // be completed.
        if (!(await markOrderDone(trx, orderId, formatDateTime()))) refuse(before.done_at ? '订单已完成' : '只有已发货的订单可以完成')
        await orderEvent(trx, [orderId], 'order.completed')
        const after = toOperatorOrder((await findOperatorOrder(trx, orderId))!)
        await audit(trx, request.operator.operatorId, 'order.done', `sale_order:${orderId}`, toOperatorOrder(before), after)
        return after
      })
      return ok(after)
    },
  )

  /**
   * Shipping from the warehouse's CSV (order number, carrier, tracking number):
   * each row ships on its own, in its own transaction with its audit row; a
   * refused row ships nothing and is reported by its line and reason.
   */
  api.post(`${API}/orders/shipCsv`, { preValidation: needWriter, schema: { response: { 200: R.shipCsv } } }, async (request) => {
    const part = await request.file({ limits: { fileSize: MAX_SHIP_FILE, files: 1 } })
    if (!part) refuse('请选择文件')
    // Looks at the name only, in either case: "SHIP.CSV" passes. Whether the content is CSV is
    // found out by the parser.
    if (path.extname(part.filename).toLowerCase() !== '.csv') refuse('只能上传 .csv 文件')
    // With the fileSize limit set, toBuffer rejects on a larger file, and the rejection becomes a
    // refusal the clerk can read.
    const bytes = await part.toBuffer().catch(() => refuse('文件不能超过1MB'))
    let records: string[][]
    try {
      // The bom option strips a leading byte order mark, which would otherwise stick to the first
      // title and hide that column. The relaxed column count lets short rows through, so a cell
      // may be undefined further down.
      records = parse(bytes, { bom: true, skip_empty_lines: true, relax_column_count: true, trim: true }) as string[][]
    } catch (error) {
      const line = (error as { lines?: number }).lines
      refuse(`文件第${line ?? '?'}行不是有效的 CSV`)
    }
    if (records.length === 0) refuse('文件是空的')
    // The header is not counted: 2001 records pass, 2002 are refused.
    if (records.length - 1 > MAX_SHIP_ROWS) refuse(`一次最多发货${MAX_SHIP_ROWS}行，请分成几个文件`)
    const header = records[0].map((h) => h.trim())
    // Columns are found by title, so their order is free and extra ones are ignored. The header
    // "运单号,订单编号,物流公司" gives orderId 1, carrier 2, trackingNo 0; a title not found gives -1.
    const index = Object.fromEntries(
      Object.entries(SHIP_COLUMNS).map(([key, names]) => [key, header.findIndex((h) => names.includes(h))]),
    ) as Record<keyof typeof SHIP_COLUMNS, number>
    // Names the first missing column by entry 1 of its list, the first Chinese title.
    const missing = Object.entries(index).find(([, i]) => i < 0)
    if (missing) refuse(`文件缺少“${SHIP_COLUMNS[missing[0] as keyof typeof SHIP_COLUMNS][1]}”列`)

    const report: ShipReport = { read: 0, shipped: [], refused: [] }
    // Orders whose row passed the checks of its cells. A row refused for a bad carrier is not
    // entered, so a later row of the same order may still ship.
    const seen = new Set<number>()
    const rows = records.slice(1).map((cells, i) => ({ line: i + 2, cells }))
    // Keeps only whole numbers from 1 to 2147483647, because PostgreSQL answers a larger key with
    // an error that would fail the whole file. Blank cells become 0 and missing ones NaN, and both
    // drop out here.
    const numbers = rows.map((r) => Number(r.cells[index.orderId])).filter((n) => Number.isSafeInteger(n) && n > 0 && n < 2 ** 31)
    const known = await ordersByNumber(db, [...new Set(numbers)])
    for (const { line, cells } of rows) {
      report.read += 1
      const text = (cells[index.orderId] ?? '').trim()
      const carrier = (cells[index.carrier] ?? '').trim()
      const trackingNo = (cells[index.trackingNo] ?? '').trim()
      const refuseRow = (reason: string) => report.refused.push({ line, orderId: text || null, reason })
      // Stricter than Number(): "007" or "1e3" become NaN, which is not among the known orders, so
      // such a row is refused.
      const orderId = /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : NaN
      // The checks form one chain, so a row is reported once, with the first reason that applies.
      if (!known.has(orderId)) refuseRow(text === '' ? '订单编号为空' : '订单不存在')
      else if (seen.has(orderId)) refuseRow('同一订单在文件中出现多次，只发货第一行')
      else if (carrier === '' || carrier.length > 40) refuseRow('物流公司须为1至40个字')
      else if (S.CONTROL_CHARACTER.test(carrier)) refuseRow('物流公司含有不可见的控制字符，请删除后重新上传')
      else if (!S.TRACKING_NO.test(trackingNo)) refuseRow('运单号须为4至40位字母、数字或“-”')
      else {
        // Entered before the attempt, so a row that shipOne refuses also blocks later rows of the
        // same order.
        seen.add(orderId)
        try {
          await change((trx) => shipOne(trx, request.operator.operatorId, orderId, carrier, trackingNo))
          report.shipped.push(orderId)
        } catch (error) {
          // Only a refusal becomes a line of the report. Any other error ends the request without
          // one, while rows shipped before it stay committed.
          if (!(error instanceof ReplyError)) throw error
          refuseRow(error.message)
        }
      }
    }
    return ok(report, `发货${report.shipped.length}单，拒绝${report.refused.length}行`)
  })
}
