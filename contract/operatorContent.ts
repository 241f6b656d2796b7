/**
 * The console's content and promotion records, its login and the small
 * replies of pictures and coupons. A record is both what the console saves
 * and what the list answers, so the service validates the save and
 * serialises the list with the same schema; the console reads the types only.
 */
import { Type, type Static } from 'typebox'
import { ServiceReply as Reply } from './reply'

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })
const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength })
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const DateTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' })
/** A picture path under the base URL, as uploads are named. */
const Picture = Type.String({ maxLength: 200, pattern: '^resources/[A-Za-z0-9/_.-]+$' })
/** Yuan; at most two decimals, checked where it turns into fen (a float `multipleOf` refuses 0.07). */
const Yuan = Type.Number({ minimum: 0, maximum: 10_000_000 })

/** Who is logged in to the console. */
export const Operator = Type.Object({ name: Type.String(), role: Type.String() })
export type Operator = Static<typeof Operator>

/** A stored upload's path under the service root. */
export const StoredPicture = Type.Object({ path: Type.String() })

// Content and promotions: one record schema per kind; save takes it with an
// optional id (none: a new row), list answers the rows, remove takes an id.

export const Carousel = Type.Object({
  id: Type.Optional(Id),
  sortOrder: Type.Integer({ minimum: 0, maximum: 9999 }),
  picture: Picture,
  /** "1" searches for searchMain; "0" opens appLink by appLinkType. */
  hasSearchContent: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  searchMain: Text(50),
  /** "0" a notice by name, "1" a screen by route name. */
  appLinkType: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  appLink: Text(100),
})

export const Icon = Type.Object({
  id: Type.Optional(Id),
  sortOrder: Type.Integer({ minimum: 0, maximum: 9999 }),
  picture: Picture,
  name: Text(20, 1),
  /** font size / colour / font family / font weight */
  style: Type.String({ maxLength: 80, pattern: '^$|^\\d{1,2}px/#[0-9A-Fa-f]{6}/[A-Za-z -]{1,30}/(normal|bold|[1-9]00)$' }),
  hasSearchContent: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]),
  searchMain: Text(50),
  iconUrl: Text(100),
})

export const Floor = Type.Object({
  id: Type.Optional(Id),
  sortOrder: Type.Integer({ minimum: 0, maximum: 9999 }),
  /** "1" banner, "2" product grid, "4" promotion grid; a floor of another tier is kept but not drawn by the client. */
  tier: Type.String({ pattern: '^[1-9]$' }),
  name: Text(40),
  picture: Type.Union([Picture, Type.Literal('')]),
  appUrl: Text(100),
  offerIds: Type.Array(Id, { maxItems: 60 }),
})

export const Notice = Type.Object({ id: Type.Optional(Id), activityName: Text(50, 1), picture: Picture })

export const Prize = Type.Object({
  id: Type.Optional(Id),
  activityId: Id,
  place: Type.Integer({ minimum: 1, maximum: 6 }),
  giftName: Text(40, 1),
  detail: Text(80),
  weight: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  iconPath: Picture,
  picture: Picture,
})

export const Coupon = Type.Object({
  id: Type.Optional(Id),
  name: Text(40, 1),
  detail: Text(100),
  /** Least confirmed amount, yuan. */
  threshold: Yuan,
  discount: Yuan,
  picture: Type.Union([Picture, Type.Literal('')]),
  pictureUsed: Type.Union([Picture, Type.Literal('')]),
})

export const FlashSale = Type.Object({
  id: Type.Optional(Id),
  startTime: DateTime,
  endTime: DateTime,
  items: Type.Array(
    Type.Object({
      offerId: Id,
      activityPrice: Yuan,
      restrictAmount: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
      accountMax: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
      /** Sold so far; read only. */
      soldAmount: Type.Optional(Type.Integer()),
    }),
    { minItems: 1, maxItems: 50 },
  ),
})

export const Lottery = Type.Object({
  id: Type.Optional(Id),
  name: Text(40, 1),
  startTime: DateTime,
  endTime: DateTime,
  /** Only accounts created on or before this day may draw. */
  accountsCreatedBy: Day,
  /** The salesmen's departments whose accounts take part. */
  departments: Type.Array(Text(50, 1), { maxItems: 100 }),
})

export const contentKinds = {
  carousel: Carousel,
  icon: Icon,
  floor: Floor,
  notice: Notice,
  prize: Prize,
  coupon: Coupon,
  flashSale: FlashSale,
  lottery: Lottery,
} as const
export type ContentKind = keyof typeof contentKinds

export type ContentRecords = { [K in ContentKind]: Static<(typeof contentKinds)[K]> }

/** A coupon's issue: how many were issued, the accounts that held one already, and whether the form's key had been sent before. */
export const CouponIssued = Type.Object({ issued: Type.Integer(), alreadyHeld: Type.Array(Type.Integer()), repeated: Type.Boolean() })

/** A coupon's end: how many held coupons it ended. */
export const CouponExpired = Type.Object({ expired: Type.Integer() })

/** One audit row as the plain list answers it (before and after as their JSON text). */
export const AuditRow = Type.Object({
  id: Type.Integer(),
  operator: Type.String(),
  at: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
})

/** What a catalogue or stock import read, wrote and refused. */
export const ImportReport = Type.Object({
  read: Type.Integer(),
  accepted: Type.Integer(),
  productsCreated: Type.Integer(),
  productsUpdated: Type.Integer(),
  offersCreated: Type.Integer(),
  offersUpdated: Type.Integer(),
  /** One entry per problem: the line, the column (its key and the file's name for it), the value, the product, the reason. */
  refused: Type.Array(
    Type.Object({
      line: Type.Integer(),
      field: Type.String(),
      column: Type.String(),
      value: Type.String(),
      code: Type.String(),
      name: Type.String(),
      reason: Type.String(),
    }),
  ),
  /** Which of the file's columns was read for each key. */
  columns: Type.Array(Type.Object({ key: Type.String(), column: Type.String() })),
  /** The refused rows as a CSV file to fix and import again; empty when no row was refused. */
  report: Type.String(),
  /** Rows written with a word for the clerk: an expired batch kept off sale, an unknown regulatory class. */
  warnings: Type.Optional(
    Type.Array(Type.Object({ line: Type.Integer(), field: Type.String(), column: Type.String(), reason: Type.String() })),
  ),
})
export type ImportReport = Static<typeof ImportReport>

export const replies = {
  login: Reply(Operator),
  me: Reply(Operator),
  picture: Reply(StoredPicture),
  couponIssue: Reply(CouponIssued),
  couponExpire: Reply(CouponExpired),
  catalogueImport: Reply(ImportReport),
  auditList: Reply(Type.Array(AuditRow)),
}
