/**
 * "再次购买": an order's lines back into the cart through the cart's own add
 * request, so it works against any storefront service. The service's current
 * prices and stock decide; a flash-sale line comes back as an ordinary one,
 * since its sale may be over.
 */
import type { Key, SaleOrder, SaleOrderItem } from '../common/types'

const offerKey = (line: SaleOrderItem) => [line.productId, line.disenSourceType ?? '1', line.disenBatchId, line.disenSupId].join('|')

/** The order's lines, then its out-of-stock lines not already among them, once per stock offer. */
export function buyAgainLines(order: Pick<SaleOrder, 'orderItemList' | 'orderOosItem'>): SaleOrderItem[] {
  const seen = new Set<string>()
  const lines: SaleOrderItem[] = []
  for (const line of [...(order.orderItemList ?? []), ...(order.orderOosItem ?? [])]) {
    const key = offerKey(line)
    if (seen.has(key) || !(Number(line.saleAmount) > 0)) continue
    seen.add(key)
    lines.push(line)
  }
  return lines
}

/** The add request of one line, fields as the cart sends them. */
export function addRecord(line: SaleOrderItem, companyId: Key | undefined, source: string) {
  return {
    productId: line.productId,
    productCompanyId: companyId,
    amount: Number(line.saleAmount),
    disenBatchId: line.disenBatchId,
    disenSupId: line.disenSupId,
    disenSourceType: line.disenSourceType ?? '1',
    source,
  }
}

/** The one alert's text for the lines the service refused. */
export function refusedText(refused: Array<{ name: string; reason: string }>): string {
  return '以下商品未能加入购物车：\n' + refused.map((r) => `${r.name}：${r.reason}`).join('\n')
}
