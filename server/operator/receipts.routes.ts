/**
 * Offline money: a clerk books what a buyer paid (or was given back) against
 * an order, and reads what each company still owes. A receipt that covers the
 * amount due makes the order paid for the buyer's lists and detail.
 */
import { orderEvent } from '../events/outbox'
import type { App } from '../lib/app'
import { ok, refuse } from '../lib/reply'
import { fen, yuan } from '../lib/money'
import { formatDate, formatDateTime } from '../lib/time'
import { pageCount } from '../lib/parse'
import { findReceivables, insertReceipt, moveReceived, receivablesByCompany, type ReceivableRow } from '../receipt/repo'
import { ageInDays, feeStatusAfter, movementRefusal } from '../receipt/rules'
import { operatorOrderReplies as R } from '../../contract/operatorOrders'
import type { ReceivableOrder } from '../../contract/operatorOrders'
import * as S from './orders.schemas'
import { needOperator, needWriter, OPERATOR_PREFIX } from './session'
import { audit } from '../lib/audit.repo'
import { findOperatorOrder } from './orders.repo'
import { moneyOf, toOperatorOrder } from './orders.mapper'
import { sendCsv } from './csv'
import { orderDetail } from './orders.detail'

const API = `${OPERATOR_PREFIX}api`
/**
 * The client sends only a page number, so this size is used for both the offset and the page
 * count.
 */
const COMPANY_PAGE = 20

/** The day an unpaid order's debt started: its confirmation (the buyer's promise to pay), else its creation. */
const debtDay = (o: Pick<ReceivableRow, 'confirmed_at' | 'create_date'>) => (o.confirmed_at ?? o.create_date).slice(0, 10)

/**
 * The caller passes today in, so all rows of one reply are aged from the same day even if midnight
 * falls between them. The outstanding amount is subtracted in whole fen before conversion: 12050
 * due less 5000 received leaves 7050 fen.
 */
function toReceivableOrder(o: ReceivableRow, today: string): ReceivableOrder {
  return {
    orderId: o.id,
    accountName: o.account_name,
    createDate: o.create_date,
    ageDays: ageInDays(debtDay(o), today),
    dueMoney: yuan(o.fee_fen),
    receivedMoney: yuan(o.received_fen),
    outstandingMoney: yuan(o.fee_fen - o.received_fen),
    shipped: o.shipped_at !== null,
  }
}

/**
 * Ten titles, matched by position with the ten cells built in the export route below.
 */
const RECEIVABLE_HEADER = [
  '客户名称',
  '结款条件',
  '订单编号',
  '采购员',
  '下单时间',
  '账龄（天）',
  '应付金额',
  '已收金额',
  '未收金额',
  '发货',
]

/**
 * Only receipts/record writes. The three receivables routes read, and the orders list and the
 * export share toReceivableOrder, so both show the same ages and amounts.
 */
export default async function receiptRoutes(api: App): Promise<void> {
  const db = api.db

  api.post(
    `${API}/receipts/record`,
    { preValidation: needWriter, schema: { body: S.ReceiptRecord, response: { 200: R.receipt } } },
    async (request) => {
      const { orderId, kind, amount, receivedOn, method, reference, note = '' } = request.body
      // The schema checks only the shape of the day: 2026-02-30 gets past it and is refused here.
      S.checkDays(request.body, ['receivedOn'])
      const amountFen = fen(amount)
      // A third decimal leaves a fraction of a fen: 12.345 gives 1234.5, half a fen from any whole
      // number. The small tolerance is for binary rounding, as 1.1 * 100 is slightly more than
      // 110.
      if (Math.abs(amountFen - amount * 100) > 1e-6) refuse('金额最多两位小数')
      await db.transaction().execute(async (trx) => {
        const before = await findOperatorOrder(trx, orderId)
        if (!before) refuse('订单不存在')
        const money = moneyOf(before)
        const why = movementRefusal(money, kind, amountFen, receivedOn, formatDate())
        if (why) refuse(why)
        // The amount is always positive and kind gives the direction: with 5000 fen received, a
        // refund of 2000 leaves 3000.
        const received = before.received_fen + (kind === 'refund' ? -amountFen : amountFen)
        const feeStatus = feeStatusAfter(money, received)
        // An order that stays paid keeps its first payment time; one whose status is not "1" after
        // this movement has the time cleared.
        const paidAt = feeStatus === '1' ? (before.paid_at ?? formatDateTime()) : null
        // The received sum and status read earlier go along with the new values. A false is
        // answered as a change made by someone else meanwhile, and the throw leaves no receipt
        // behind.
        if (!(await moveReceived(trx, orderId, before.received_fen, received, feeStatus, paidAt, before.status))) {
          refuse('订单款项刚被他人修改，请刷新后重新登记')
        }
        const receiptId = await insertReceipt(trx, {
          order_id: orderId,
          kind,
          amount_fen: amountFen,
          received_on: receivedOn,
          method,
          reference: reference.trim(),
          note: note.trim(),
          operator_id: request.operator.operatorId,
          created_at: formatDateTime(),
        })
        // Sent only when the order turns paid; a further movement that leaves it paid sends no
        // second event. Refunds are announced each time.
        if (feeStatus === '1' && String(before.fee_status) !== '1') await orderEvent(trx, [orderId], 'order.paid')
        if (kind === 'refund') await orderEvent(trx, [orderId], 'order.refunded')
        const after = (await findOperatorOrder(trx, orderId))!
        await audit(trx, request.operator.operatorId, `receipt.${kind}`, `sale_order:${orderId}`, toOperatorOrder(before), {
          ...toOperatorOrder(after),
          receipt: { id: receiptId, kind, amount: yuan(amountFen), receivedOn, method, reference: reference.trim() },
        })
      })
      // Read through db after the commit, so the reply shows the stored outcome.
      return ok(await orderDetail(db, orderId), kind === 'refund' ? '退款已登记' : '收款已登记')
    },
  )

  api.post(
    `${API}/receivables/list`,
    { preValidation: needOperator, schema: { body: S.ReceivableList, response: { 200: R.receivables } } },
    async (request) => {
      const { page } = request.body
      const today = formatDate()
      // The rows are one page, while companies gives the page count: 41 companies make 3 pages.
      const { rows, companies, outstandingFen } = await receivablesByCompany(db, (page - 1) * COMPANY_PAGE, COMPANY_PAGE)
      return ok({
        data: rows.map((r) => ({
          companyId: r.company_id,
          companyName: r.company_name,
          offlineTerms: r.offline_terms,
          orders: r.orders,
          outstanding: yuan(r.outstanding_fen),
          oldestDays: ageInDays(r.oldest.slice(0, 10), today),
        })),
        page,
        pageCount: pageCount(companies, COMPANY_PAGE),
        companies,
        outstanding: yuan(outstandingFen),
      })
    },
  )

  api.post(
    `${API}/receivables/orders`,
    { preValidation: needOperator, schema: { body: S.ReceivableOrders, response: { 200: R.receivableOrders } } },
    async (request) => {
      const today = formatDate()
      return ok((await findReceivables(db, request.body.companyId)).map((o) => toReceivableOrder(o, today)))
    },
  )

  api.get(
    `${API}/receivables/export.csv`,
    { preValidation: needOperator, schema: { querystring: S.ReceivableExport } },
    async (request, reply) => {
      // An absent or empty companyId becomes undefined, and the query is then made without a
      // company.
      const companyId = S.queryKey(request.query.companyId, 'companyId')
      const today = formatDate()
      // Loaded before the reply starts, so a failing query is an error reply and not a broken
      // file.
      const orders = await findReceivables(db, companyId)
      // Yields all rows as a single batch, the shape sendCsv is also given by the orders export.
      async function* rows() {
        yield orders.map((o) => {
          const r = toReceivableOrder(o, today)
          return [
            o.company_name,
            o.offline_terms === 'prepay' ? '款到发货' : '货到付款/账期',
            r.orderId,
            r.accountName,
            r.createDate,
            r.ageDays,
            r.dueMoney,
            r.receivedMoney,
            r.outstandingMoney,
            r.shipped ? '已发货' : '未发货',
          ]
        })
      }
      return sendCsv(reply, 'receivables', RECEIVABLE_HEADER, rows())
    },
  )
}
