/*
 * Maps the addresses after the "#" to screens; makeRouter uses this table unless it is handed
 * another. Going to a route runs its import, and trackRouteLoading shows its bar if that takes too
 * long. The scroll hooks in the router read `keepAlive` and file offsets under the route name,
 * while the early requests pick what to send by that same name. An address that fits no route, or
 * lacks one of its parameters, falls to the last entry and ends on the home screen.
 */
import type { RouteRecordRaw } from 'vue-router'

/**
 * Merges into vue-router's own RouteMeta, so `to.meta.keepAlive` is typed wherever a route is
 * read. The import above makes this a module, which the merging needs.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Optional: the scroll hooks test it for truth, so a route with an empty `meta` counts as not
     * kept alive.
     */
    keepAlive?: boolean
    isBack?: boolean
  }
}

// Route names are also an external interface: the service's home-screen data
// names screens by them, so they must stay exactly as they are.
// Every screen is its own chunk, loaded when its route is first shown.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'index', component: () => import('../index/Index.vue'), meta: { keepAlive: false } },
  { path: '/login', name: 'login', component: () => import('../login/Login.vue'), meta: { keepAlive: false, isBack: false } },
  {
    path: '/productList/:searchName',
    name: 'productList',
    // `keepAlive: true` goes with the entry 'ProductList' in keptAliveScreens, which is spelled
    // like the component's file and not like the route; change both together. Scroll offsets are
    // kept per route name, whatever `searchName` is.
    component: () => import('../product/ProductList.vue'),
    meta: { keepAlive: true, isBack: false },
  },
  {
    path: '/productPolicy/:searchName',
    name: 'productPolicy',
    component: () => import('../product/ProductPolicy.vue'),
    meta: { keepAlive: true, isBack: false },
  },
  { path: '/productDetail/:detailData', name: 'productDetail', component: () => import('../product/ProductDetail.vue'), meta: {} },
  { path: '/shopCart', name: 'shopCart', component: () => import('../shopCart/ShopCart.vue'), meta: { keepAlive: false, isBack: false } },
  {
    path: '/createOrder/:shopCartId/:orderId/:feeType',
    name: 'createOrder',
    // All three parameters must be filled: /createOrder/5/7 has only two, matches nothing here and
    // is redirected to '/'.
    component: () => import('../order/CreateOrder.vue'),
    meta: { keepAlive: false, isBack: false },
  },
  {
    path: '/orderPay/:orderId',
    name: 'orderPay',
    component: () => import('../order/OrderPay.vue'),
    meta: { keepAlive: false, isBack: false },
  },
  {
    path: '/authorization/:orderId/:openId',
    name: 'authorization',
    component: () => import('../order/Authorization.vue'),
    meta: { keepAlive: false, isBack: false },
  },
  {
    path: '/orderList/:searchOrder',
    name: 'orderList',
    // The three order lists share one request path; the route name alone decides the status sent
    // early: '1' here, '0' for timeOrderList, '-1' for cencalOrderList.
    component: () => import('../order/OrderList.vue'),
    meta: { keepAlive: false, isBack: false },
  },
  {
    path: '/timeOrderList/:searchOrder',
    name: 'timeOrderList',
    component: () => import('../order/TimeOrderList.vue'),
    meta: { keepAlive: false, isBack: false },
  },
  {
    path: '/cencalOrderList/:searchOrder',
    name: 'cencalOrderList',
    // The only order list kept alive, hence its entry in keptAliveScreens.
    component: () => import('../order/CencalOrderList.vue'),
    meta: { keepAlive: true, isBack: false },
  },
  {
    path: '/orderDetail/:orderId',
    name: 'orderDetail',
    // The early request reads `orderId` by this parameter name; renamed here alone, it would be
    // sent empty.
    component: () => import('../order/OrderDetail.vue'),
    meta: { keepAlive: false, isBack: false },
  },
  {
    path: '/userCenter',
    name: 'userCenter',
    // Started on this screen with an account stored, the app asks early for the order count and
    // the cart count.
    component: () => import('../userCenter/UserCenter.vue'),
    meta: { keepAlive: false, isBack: false },
  },
  {
    path: '/userSetting',
    name: 'userSetting',
    component: () => import('../userCenter/UserSetting.vue'),
    meta: { keepAlive: false, isBack: false },
  },
  {
    path: '/accountData',
    name: 'accountData',
    component: () => import('../userCenter/AccountData.vue'),
    meta: { keepAlive: false, isBack: false },
  },
  {
    path: '/changePwd',
    name: 'changePwd',
    component: () => import('../userCenter/ChangePwd.vue'),
    meta: { keepAlive: false, isBack: false },
  },
  { path: '/aboutApp', name: 'aboutApp', component: () => import('../userCenter/AboutApp.vue'), meta: { keepAlive: false, isBack: false } },
  { path: '/feedBack', name: 'feedBack', component: () => import('../userCenter/FeedBack.vue'), meta: { keepAlive: false, isBack: false } },
  {
    path: '/adventures',
    name: 'adventures',
    component: () => import('../activity/Adventures.vue'),
    meta: { keepAlive: false, isBack: false },
  },
  {
    path: '/ticketList',
    name: 'ticketList',
    component: () => import('../activity/TicketList.vue'),
    meta: { keepAlive: false, isBack: false },
  },
  {
    path: '/flashSale',
    name: 'flashSale',
    component: () => import('../activity/FlashSale.vue'),
    meta: { keepAlive: false, isBack: false },
  },
  { path: '/giftList', name: 'giftList', component: () => import('../activity/GiftList.vue'), meta: { keepAlive: false, isBack: false } },
  {
    path: '/notice/:activityName',
    name: 'notice',
    component: () => import('../activity/Notice.vue'),
    meta: { keepAlive: false, isBack: false },
  },
  { path: '/downloadApp', name: 'downloadApp', component: () => import('./DownloadApp.vue'), meta: {} },
  { path: '/:pathMatch(.*)*', redirect: '/' },
]

/** Screen names of the kept-alive routes, for the root view's cache. */
export const keptAliveScreens = ['ProductList', 'ProductPolicy', 'CencalOrderList']
