/**
 * The console's order and money endpoints, one typed function each, their
 * replies typed from contract/ (types only). They go through `call` of api.ts,
 * which handles "101" and shows refusals once.
 */
import type { DataOf } from '../contract/reply'
import type {
  operatorOrderReplies,
  OperatorOrder,
  OperatorOrderDetail,
  PrintOrders,
  ReceivableOrder,
  ReceivablePage,
  ShipReport,
  OrderFilter,
} from '../contract/operatorOrders'
import { API, call, uploadFile } from './api'

type Data<K extends keyof typeof operatorOrderReplies> = DataOf<(typeof operatorOrderReplies)[K]>

export const listOrders = (filter: OrderFilter, page: number, pageSize = 20) =>
  call<Data<'list'>>('orders/list', { ...filter, page, pageSize })

export const orderDetail = (orderId: number) => call<OperatorOrderDetail>('orders/detail', { orderId })

export const printOrders = (orderIds: number[]) => call<PrintOrders>('orders/print', { orderIds })

export const confirmForBuyer = (orderIds: number[], ticketDiscountId: number | null) =>
  call<null>('orders/confirm', { orderIds, ticketDiscountId })

export const cancelForBuyer = (orderIds: number[]) => call<null>('orders/cancel', { orderIds })

export const shipOrder = (orderId: number, carrier: string, trackingNo: string) =>
  call<OperatorOrder>('orders/ship', { orderId, carrier, trackingNo })

export const markDone = (orderId: number) => call<OperatorOrder>('orders/done', { orderId })

export const shipFromCsv = (file: File, onProgress: (percent: number) => void) => uploadFile<ShipReport>('orders/shipCsv', file, onProgress)

export interface Movement {
  orderId: number
  kind: 'receipt' | 'refund'
  amount: number
  receivedOn: string
  method: string
  reference: string
  note: string
}

export const recordMovement = (movement: Movement) => call<OperatorOrderDetail>('receipts/record', movement)

export const receivables = (page: number) => call<ReceivablePage>('receivables/list', { page })

export const receivableOrders = (companyId: number) => call<ReceivableOrder[]>('receivables/orders', { companyId })

/** A GET address of an export with the filter in its query string (empty values left out). */
export function exportUrl(
  path: 'orders/export.csv' | 'receivables/export.csv',
  query: Record<string, string | number | undefined>,
): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(key, String(value))
  return `${API}${path}?${params}`
}

/** Today on the clerk's own calendar (not UTC's), as the date pickers write a day. */
export const localToday = () => new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 10)

/** The ways offline money arrives, as the service takes them. */
export const METHODS = ['银行转账', '现金', '承兑汇票', '支票', '其他'] as const

export const TERMS_TEXT = { prepay: '款到发货', on_account: '货到付款/账期' } as const
