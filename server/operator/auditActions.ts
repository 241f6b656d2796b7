/**
 * What the audit's action codes and targets mean to a clerk. Every code the
 * service writes is named here; a code added later without a name reads as
 * "<kind>：<verb>" where both are known, or as itself.
 */

/** The records an action can be about, by the kind in its code or its target ("kind:id"). */
export const KIND_NAMES: Record<string, string> = {
  order: '订单',
  sale_order: '订单',
  product: '商品',
  // As the flash-sale editor names offers (报价编号): one batch's price and stock at one stock source.
  offer: '报价',
  catalogue: '商品目录',
  picture: '图片',
  carousel: '首页轮播图',
  icon: '首页图标',
  floor: '首页楼层',
  notice: '活动公告',
  prize: '抽奖奖品',
  coupon: '优惠券',
  ticket: '优惠券',
  flashSale: '秒杀活动',
  lottery: '抽奖活动',
  company: '客户',
  account: '采购员',
  login: '登录账号',
  payment: '微信支付',
  refund: '退款',
  receipt: '线下款项',
  company_licence: '证照',
  regulatory_class: '经营类别',
}

const VERB_NAMES: Record<string, string> = {
  save: '保存',
  remove: '删除',
  issue: '发放',
  expire: '结束有效期',
  upload: '上传',
}

/** Every action the service writes now. */
export const ACTION_NAMES: Record<string, string> = {
  'order.ship': '订单发货',
  'order.done': '订单完成',
  'catalogue.import.catalogue': '导入完整商品目录',
  'catalogue.import.stock': '导入库存与价格',
  'picture.upload': '上传图片',
  'coupon.issue': '发放优惠券',
  'coupon.expire': '结束优惠券有效期',
  'product.save': '修改商品资料',
  'product.offSale': '商品下架',
  'product.onSale': '商品上架',
  'offer.save': '修改批次价格与库存',
  'offer.offSale': '批次下架',
  'offer.onSale': '批次上架',
  'order.confirm': '代客户确认订单',
  'order.cancel': '代客户取消订单',
  'order.cancelPaid': '取消已付款订单并退款',
  'receipt.receipt': '登记线下收款',
  'receipt.refund': '登记线下退款',
  'refund.start': '发起微信退款',
  'refund.retry': '重新发起微信退款',
  'company.create': '新建客户',
  'company.save': '修改客户资料',
  'company.disable': '停用客户',
  'company.enable': '启用客户',
  'company.import': '导入客户资料',
  'account.create': '新建采购员身份',
  'account.save': '修改采购员身份',
  'login.create': '新建登录账号',
  'login.disable': '停用登录账号',
  'login.enable': '启用登录账号',
  'login.resetPassword': '重置登录密码',
  'login.unlock': '解除登录锁定',
  'licence.save': '保存证照',
  'licence.remove': '删除证照',
  'company.approve': '首营审核通过',
  'product.class': '修改商品经营类别',
  'regulatoryClass.save': '新增经营类别',
  ...Object.fromEntries(
    ['carousel', 'icon', 'floor', 'notice', 'prize', 'coupon', 'flashSale', 'lottery'].flatMap((kind) => [
      [`${kind}.save`, `保存${KIND_NAMES[kind]}`],
      [`${kind}.remove`, `删除${KIND_NAMES[kind]}`],
    ]),
  ),
}

export function actionName(code: string): string {
  const known = ACTION_NAMES[code]
  if (known) return known
  const [kind, verb] = code.split('.')
  if (KIND_NAMES[kind] && VERB_NAMES[verb]) return `${VERB_NAMES[verb]}${KIND_NAMES[kind]}`
  return code
}

/** "sale_order:12" as "订单 12"; a target that is not "kind:id" (an import's file name) stays as it is. */
export function targetName(target: string): string {
  const m = /^([A-Za-z_]+):(\d+)$/.exec(target)
  if (!m || !KIND_NAMES[m[1]]) return target
  return `${KIND_NAMES[m[1]]} ${m[2]}`
}
