import type { Code, Key } from './reply'

export interface OrderBatch {
  batchId: Key
  batchNumber: string
  productDate: string
  expireDate: string
}

/** One line of a sale order with the batches that serve it. */
export interface SaleOrderItem {
  id: Key
  productName: string
  factoryName: string
  salePrice: number | string
  saleAmount: number | string
  oosAmount?: number | string | null
  saleMoney: number | string
  oosMoney?: number | string
  batchList: OrderBatch[]
  productId: Key
  disenSourceType: Key | null
  disenBatchId: Key | null
  disenSupId: Key | null
}

/** One sale order. Code fields use the tables of the order screens. */
export interface SaleOrder {
  id: Key
  createDate: string
  totalMoney: number | string
  confirmMoney: number | string
  oosMoney: number | string
  feeMoney?: number | string
  /** "-1" cancelled, "0" waiting for confirmation, "1" confirmed. */
  status: Code
  /** "0" offline, "1" online. */
  feeType: Code
  /** "0" not paid, "1" paid. */
  feeStatus: Code
  invoiceType?: string
  settlementType?: string
  payType?: string
  contactName?: string
  contactTel?: string
  /** 1 drug order, 2 device order. */
  orderType?: Code
  /** The order detail's shipping, once the wholesaler has shipped: carrier, tracking number, when. */
  carrierName?: string | null
  trackingNo?: string | null
  shipDate?: string | null
  orderItemList?: SaleOrderItem[]
  orderOosItem?: SaleOrderItem[]
}

/** One coupon offered for new orders. */
export interface TicketDiscount {
  ticketDiscountId: Key
  ticketDetail: string
  orderMoney: number | string
  /** The amount the coupon takes off (sent by this service; not read by the screens). */
  discountMoney?: number | string
  isOk: Code
  isSY?: number
  picAddressApp: string
  picInvalidApp: string
}

/** `data` of `order/createSaleOrder.do` on "00". */
export interface CreateOrderReply {
  order0?: SaleOrder | null
  order1?: SaleOrder | null
  ticketDiscountList: TicketDiscount[]
}

/** `data` of `order/payment.do` on "00". */
export interface PaymentReply {
  order: SaleOrder
  /** `pay_info`: an opaque value for the shell's channel ("6"), the six `BrowserPayInfo` parameters ("4"). */
  fee: { pay_info: unknown }
}

/** The six in-browser payment parameters, passed on unchanged. */
export interface BrowserPayInfo {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}
