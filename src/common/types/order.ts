import type {
  CreatedOrders,
  OrderBatch as WireBatch,
  SaleOrder as WireOrder,
  SaleOrderItem as WireItem,
  SaleOrderWithItems as WireDetail,
  TicketDiscount as WireTicket,
} from '../../../contract/order'
import type { Loose } from './reply'
import type { Static } from 'typebox'
import type { PayInfo } from '../../../contract/order'

export type OrderBatch = Loose<WireBatch>

/** One line of a sale order with the batches that serve it. */
export type SaleOrderItem = Loose<
  WireItem,
  'disenSourceType' | 'disenBatchId' | 'disenSupId',
  'disenSourceType' | 'disenBatchId' | 'disenSupId' | 'oosAmount' | 'oosMoney' | 'flashSaleDetailId'
>

/**
 * One sale order. Code fields use the tables of the order screens: status "-1"
 * cancelled, "0" waiting for confirmation, "1" confirmed; feeType "0" offline,
 * "1" online; feeStatus "0" not paid, "1" paid; orderType 1 drug, 2 device.
 */
export type SaleOrder = Loose<
  WireOrder,
  'status' | 'feeType' | 'feeStatus' | 'orderType',
  'discountMoney' | 'feeMoney' | 'invoiceType' | 'settlementType' | 'payType' | 'contactName' | 'contactTel' | 'orderType'
> &
  /** The detail's shipping, once the wholesaler has shipped: carrier, tracking number, when; its refund, once there is one. */
  Loose<Pick<WireDetail, 'carrierName' | 'trackingNo' | 'shipDate' | 'refundStatus' | 'refundMoney'>> & {
    orderItemList?: SaleOrderItem[]
    orderOosItem?: SaleOrderItem[]
  }

/** One coupon offered for new orders. */
export type TicketDiscount = Loose<WireTicket, 'isOk', 'discountMoney'> & { isSY?: number }

/** `data` of `order/createSaleOrder.do` on "00". */
export type CreateOrderReply = { [K in keyof Pick<CreatedOrders, 'order0' | 'order1'>]?: SaleOrder | null } & {
  ticketDiscountList: TicketDiscount[]
}

/** `data` of `order/payment.do` on "00". */
export interface PaymentReply {
  order: SaleOrder
  /** `pay_info`: an opaque value for the shell's channel ("6"), the six `BrowserPayInfo` parameters ("4"). */
  fee: { pay_info: unknown }
}

/** The six in-browser payment parameters, passed on unchanged. */
export type BrowserPayInfo = Exclude<Static<typeof PayInfo>, string>
