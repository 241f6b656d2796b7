import { Type, type Static } from 'typebox'
import { ServiceReply } from './reply'

export const Account = Type.Object({
  id: Type.Number(),
  accountName: Type.String(),
  companyName: Type.String(),
  companyId: Type.Number(),
  merchantId: Type.String(),
  salesmanName: Type.String(),
  salesmanDepartmentName: Type.String(),
  createDate: Type.String(),
  feeIsOffline: Type.String(),
  feeIsOnline: Type.String(),
  /** The company's own support line, present only where the wholesaler set one; else the client's setting serves. */
  serviceTel: Type.Optional(Type.String()),
})
export type Account = Static<typeof Account>

/** The activity a login may bring. */
export const ActivityInfo = Type.Object({ name: Type.String(), picAddressPC: Type.String(), isAmount: Type.Number() })
export type ActivityInfo = Static<typeof ActivityInfo>

/** Inside the WeChat browser a bound login also carries the one-time state of the authorisation that follows. */
const WechatState = Type.Optional(Type.String())

/**
 * `account` is a list, so one login may bring several accounts; the schema also admits an empty
 * list.
 */
export const LoginData = Type.Object({ account: Type.Array(Account), activity: Type.Optional(ActivityInfo), wechatState: WechatState })
export type LoginData = Static<typeof LoginData>

export const ChosenAccount = Type.Object({ account: Account, wechatState: WechatState })

export const AppStyle = Type.Object({ appNameStyle: Type.String(), inputStyle: Type.String(), submitStyle: Type.String() })
export type AppStyle = Static<typeof AppStyle>

/**
 * The envelope makes each `data` nullable: a `cartAmount` of 0 is a valid reply and differs from
 * null.
 */
export const replies = {
  login: ServiceReply(LoginData),
  chooseAccount: ServiceReply(ChosenAccount),
  appStyle: ServiceReply(Type.Array(AppStyle)),
  orderCount: ServiceReply(Type.Object({ count: Type.Number() })),
  cartAmount: ServiceReply(Type.Number()),
}
