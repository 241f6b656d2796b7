/** Every POST endpoint the client talks to, with whether it needs the session's account. */
export interface EndpointInfo {
  /**
   * Relative to the server root, normally without a leading slash. The fuzz test strips leading
   * slashes from these paths and from the registered routes before it compares them, so
   * "/persons/addFeedBack.n" matches the route "persons/addFeedBack.n". Its send helper then puts
   * one slash in front, so code that builds a URL from this field has to strip first or it gets
   * two.
   */
  path: string
  /** true: answers "101" without a logged-in account. */
  account: boolean
  /** true: takes no fields at all (an empty record). */
  noFields?: boolean
}

/**
 * The fuzz test compares this list with the POST routes the service registers, leaving out the
 * admin/ routes, the payment notification and the payment simulator's pages. A route missing here
 * fails it, and so does an entry without a route; order and repeats don't matter. Entries with
 * account set to true are also called without a session, once with an empty object and once with a
 * wrongly typed body, and both must answer "101". The session check therefore has to come before
 * body validation on those routes. Entries set to false get no such call.
 */
export const endpoints: EndpointInfo[] = [
  { path: 'shoppingCart/getShoppingCartAmount.do', account: true, noFields: true },
  { path: 'account/accountLogin.do', account: false },
  { path: 'account/useMerchantCompany.do', account: false },
  { path: 'announcement/appStyle.activity', account: false, noFields: true },
  { path: 'order/getSaleOrderNum.do', account: true },
  { path: 'account/accountLogout.do', account: false, noFields: true },
  { path: 'account/upLoginPassword.do', account: true },
  { path: '/persons/addFeedBack.n', account: true },
  { path: 'carousel/getCarousel.home', account: false },
  { path: 'carousel/getIconCarousel.home', account: false },
  { path: 'floor/getFloorAllData.do', account: false },
  { path: 'activity/getActivityFlashSale.do', account: false },
  { path: 'product/getProductListPage.do', account: false },
  { path: 'product/getQuenlarProductListPage.do', account: false },
  { path: 'product/getProductDetail.do', account: false },
  { path: 'product/getProductBatchNumber.do', account: false },
  { path: 'shoppingCart/addShoppingCart.do', account: true },
  { path: 'shoppingCart/getShoppingCartList.do', account: true },
  { path: 'shoppingCart/deleteShoppingCart.do', account: true },
  { path: 'order/createSaleOrder.do', account: true },
  { path: 'order/getStayAffirmSaleOrder.do', account: true },
  { path: 'order/confirmSaleOrder.do', account: true },
  { path: 'shoppingCart/addShoppingCartList.do', account: true },
  { path: 'order/payment.do', account: true },
  { path: 'order/getSaleOrderList.do', account: true },
  { path: 'order/cancelSaleOrder.do', account: true },
  { path: 'order/getSaleOrderDetail.do', account: true },
  { path: 'choujiang/isAcountDep.activity', account: true },
  { path: 'choujiang/activityAmount.activity', account: true },
  { path: 'choujiang/activityLottery.activity', account: true },
  { path: 'choujiang/activityReceive.activity', account: true },
  { path: 'ticket/getAccountTicketList.do', account: true },
  { path: 'choujiang/getGiftList.activity', account: true },
  { path: 'choujiang/receiveGift.activity', account: true },
  { path: 'announcement/activityNotice.activity', account: false },
]

/** Field names the endpoints read; a malformed body sets them to values of the wrong type. */
export const knownFields = [
  'loginName', 'loginPassword', 'source', 'accountId', 'page', 'pageSize', 'key', 'productId', 'productCompanyId',
  'amount', 'batchNumber', 'disenBatchId', 'disenSupId', 'disenSourceType', 'sourceType', 'batchId', 'supId',
  'flashSaleId', 'flashSaleDetailId', 'detailId', 'orderId', 'shoppingCartId', 'shoppingId', 'feeType', 'feeSource',
  'openId', 'ticketDiscountId', 'type', 'status', 'id', 'data', 'activityName', 'oldPassword', 'newPassword',
  'loginOldPassword', 'loginNewPassword', 'content', 'contact', 'contactWay', 'phone', 'createDate',
  'salesmanDepartmentName', 'ticketId', 'acccountGiftId', 'accountGiftId', 'name', 'searchName',
]
