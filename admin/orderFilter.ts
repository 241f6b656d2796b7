/** The orders page's search: what the clerk fills in, and the filter the service takes from it. Pure, so tested without a page. */
import type { OrderFilter, OrderState } from '../contract/operatorOrders'

/** The order search as the clerk fills it in: texts, and the two days of the date picker. */
export interface OrderFilterForm {
  orderId: string
  company: string
  login: string
  product: string
  state: OrderState | ''
  feeStatus: '' | '0' | '1'
  dates: [string, string] | null
}

const ORDER_ID = /^\d{1,10}$/

/** False while the order number field holds something that is not a number (the page asks for a number then). */
export const orderIdTyped = (form: Pick<OrderFilterForm, 'orderId'>) => !form.orderId.trim() || ORDER_ID.test(form.orderId.trim())

/** The filter the service takes: only what was filled in, texts trimmed. */
export function orderFilterOf(form: OrderFilterForm): OrderFilter {
  const f: OrderFilter = {}
  if (ORDER_ID.test(form.orderId.trim())) f.orderId = Number(form.orderId.trim())
  for (const key of ['company', 'login', 'product'] as const) if (form[key].trim()) f[key] = form[key].trim()
  if (form.state) f.state = form.state
  if (form.feeStatus) f.feeStatus = form.feeStatus
  if (form.dates) [f.from, f.to] = form.dates
  return f
}
