/**
 * Every endpoint of the service the buyer's client calls: its path, the record
 * it takes and the type of its reply's `data`, in one place. A call is
 * `shoppingCartList({}, (data, reply) => …)`; it goes through `postRequest`, so the
 * reply codes, alerts and failures are the request layer's. The record is sent
 * as the caller built it: the order of its fields is the caller's (and the
 * tests of each request's fields hold it).
 */
import { api } from '../settings'
import { postRequest, postRequestUnguarded, sendEarly, type ReplyCallback, type RequestRecord } from './request'
import type {
  AccountGift,
  AccountTicket,
  AppStyle,
  CartItem,
  CreateOrderReply,
  DrawResult,
  FlashSaleRecord,
  Key,
  LoginReply,
  PaymentReply,
  Product,
  ProductBatch,
  ProductDetailRecord,
  ResultPage,
  SaleOrder,
  SaleOrderItem,
  TicketDiscount,
  UseMerchantReply,
  WheelLoad,
} from './types'

export interface Endpoint<Rec, T> {
  /** The guarded call (`postRequest`); `onFailure` runs after its failure alert. */
  (record: Rec, callback?: ReplyCallback<T>, onFailure?: () => void): void
  /** The call without the transport-failure message (`postRequestUnguarded`). */
  unguarded(record: Rec, callback?: ReplyCallback<T>): void
  /** Sends the request now, for a screen about to make exactly this call (`sendEarly`). */
  early(record: Rec): Promise<{ status: number; text: string }>
  readonly path: string
}

function endpoint<Rec extends object, T>(path: string): Endpoint<Rec, T> {
  // The address is read at each call: the settings' base URL is the one in force then.
  const call = (record: Rec, callback?: ReplyCallback<T>, onFailure?: () => void) =>
    postRequest<T>(api(path), record as RequestRecord, callback, onFailure)
  return Object.assign(call, {
    unguarded: (record: Rec, callback?: ReplyCallback<T>) => postRequestUnguarded<T>(api(path), record as RequestRecord, callback),
    early: (record: Rec) => sendEarly(api(path), record as RequestRecord),
    path,
  })
}

type Source = { source: string }
type NoRecord = Record<string, never>

// Account and the user centre
export type LoginRecord = { loginName: string; loginPassword: string } & Source
export const accountLogin = endpoint<LoginRecord, LoginReply>('account/accountLogin.do')
export const useMerchantCompany = endpoint<{ accountId: Key | undefined } & Source, UseMerchantReply>('account/useMerchantCompany.do')
export const appStyle = endpoint<NoRecord, AppStyle[]>('announcement/appStyle.activity')
export const accountLogout = endpoint<NoRecord, null>('account/accountLogout.do')
export const changePassword = endpoint<{ loginPassword: string; newLoginPassword: string } & Source, null>('account/upLoginPassword.do')
export type FeedbackRecord = { accountId: string; contact: string; val: string; createData: string; backType: string }
// The leading "/" has always been sent so; the service takes the path either way.
export const addFeedBack = endpoint<FeedbackRecord, null>('/persons/addFeedBack.n')
export const saleOrderNum = endpoint<{ status: number }, { count: number }>('order/getSaleOrderNum.do')

// Home and the catalogue
export const carousel = endpoint<{ carouselType: number }, unknown>('carousel/getCarousel.home')
export const iconCarousel = endpoint<NoRecord, unknown>('carousel/getIconCarousel.home')
export const floorAllData = endpoint<Source, unknown>('floor/getFloorAllData.do')
/** Home asks for a few with its source, the flash-sale screen for all, its clock with no record. */
export const flashSales = endpoint<{ page?: number; pageSize?: number; source?: string }, FlashSaleRecord[]>(
  'activity/getActivityFlashSale.do',
)
export type ProductListRecord = { key: string; page: number; pageSize: number; productType: number } & Source
export const productListPage = endpoint<ProductListRecord, ResultPage<Product>>('product/getProductListPage.do')
export type PolicyListRecord = { key: string; page: number; pageSize: number } & Source
export const policyListPage = endpoint<PolicyListRecord, ResultPage<Product>>('product/getQuenlarProductListPage.do')
export type DetailRecord = {
  productId: string
  disenSourceType: string
  disenBatchId: string
  disenSupId: string
  flashSaleId?: string
  flashSaleDetailId?: string
  source: string
}
export const productDetail = endpoint<DetailRecord, ProductDetailRecord>('product/getProductDetail.do')
export const productBatches = endpoint<{ detailId: unknown }, { list: ProductBatch[] }>('product/getProductBatchNumber.do')

// The cart
export type AddToCartRecord = {
  source?: string
  productId: unknown
  productCompanyId: Key | undefined
  amount: unknown
  [field: string]: unknown
}
export const addShoppingCart = endpoint<AddToCartRecord, null>('shoppingCart/addShoppingCart.do')
export const shoppingCartList = endpoint<NoRecord, CartItem[]>('shoppingCart/getShoppingCartList.do')
export const shoppingCartAmount = endpoint<NoRecord, number>('shoppingCart/getShoppingCartAmount.do')
export type DeleteCartRecord = { shoppingId: string; flashSaleId: string; flashSaleDetailId: string } & Source
export const deleteShoppingCart = endpoint<DeleteCartRecord, null>('shoppingCart/deleteShoppingCart.do')
export const addShoppingCartList = endpoint<{ data: unknown[] } & Source, null>('shoppingCart/addShoppingCartList.do')

// Orders
export const createSaleOrder = endpoint<{ shoppingCartId: string; feeType: string } & Source, CreateOrderReply>('order/createSaleOrder.do')
export type PendingOrderReply = { order: SaleOrder; orderItemList: SaleOrderItem[]; ticketDiscountList?: TicketDiscount[] }
export const stayAffirmSaleOrder = endpoint<{ orderId: string; feeType: string } & Source, PendingOrderReply>(
  'order/getStayAffirmSaleOrder.do',
)
export const confirmSaleOrder = endpoint<{ orderId: string; ticketDiscountId: unknown } & Source, null>('order/confirmSaleOrder.do')
export const payment = endpoint<{ feeSource: string; orderId: string; openId?: string } & Source, PaymentReply>('order/payment.do')
export type OrderListRecord = { page: number; pageSize: number; key: string; status: string } & Source
export const saleOrderList = endpoint<OrderListRecord, ResultPage<SaleOrder>>('order/getSaleOrderList.do')
export const cancelSaleOrder = endpoint<{ orderId: string } & Source, null>('order/cancelSaleOrder.do')
export const saleOrderDetail = endpoint<{ orderId: string } & Source, SaleOrder>('order/getSaleOrderDetail.do')

// Promotions
type Department = { salesmanDepartmentName: string }
export const lotteryEligibility = endpoint<{ id: Key; createDate: string } & Department, unknown>('choujiang/isAcountDep.activity')
export const lotteryAmount = endpoint<{ accountId: Key } & Department, WheelLoad>('choujiang/activityAmount.activity')
export const lotteryDraw = endpoint<{ id: Key; accountId: Key } & Department, DrawResult>('choujiang/activityLottery.activity')
export const lotteryReceive = endpoint<{ accountGiftId: Key } & Department, null>('choujiang/activityReceive.activity')
export const accountTickets = endpoint<
  { page: number; pageSize: number; type: number; status: string } & Source,
  ResultPage<AccountTicket>
>('ticket/getAccountTicketList.do')
export const giftList = endpoint<{ accountId: Key; page: number; pageSize: number }, ResultPage<AccountGift>>(
  'choujiang/getGiftList.activity',
)
export const receiveGift = endpoint<{ accountGiftId: Key }, null>('choujiang/receiveGift.activity')
export const activityNotice = endpoint<{ activityName: string }, { pic_address: string }>('announcement/activityNotice.activity')

/** The service's pages that take WeChat's authorisation codes: redirect targets of its OAuth2, not calls. */
export const wechatCodePage = {
  login: () => api('weixin/getCode.weixin'),
  payment: () => api('weixin/getOpenidInZf.weixin'),
}
