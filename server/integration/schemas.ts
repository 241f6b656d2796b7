/** Request schemas of the integration API and of the console's integration page. */
import { Type } from 'typebox'
import { SCOPES } from './rules'

const MAX_KEY = 2 ** 31 - 1
const Id = Type.Integer({ minimum: 1, maximum: MAX_KEY })
const Plain = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$' })

/** Most records one inbound page may hold. */
export const MAX_PAGE = 1000

/**
 * A field of an inbound record: text or number, checked afterwards by the file
 * import's own row checks, so a bad value is reported by record and field
 * instead of refusing the page as a whole.
 */
const Cell = Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Number()]))

export const CatalogueRecord = Type.Object({
  code: Cell,
  name: Cell,
  factory: Cell,
  format: Cell,
  /** 药品 or 器械 (or 1, 2). */
  kind: Cell,
  category: Cell,
  dosageForm: Cell,
  unit: Cell,
  approvalNumber: Cell,
  mPkg: Cell,
  lPkg: Cell,
  batchNumber: Cell,
  productDate: Cell,
  expireDate: Cell,
  stock: Cell,
  /** Yuan, at most two decimals. */
  price: Cell,
  supplier: Cell,
})

export const StockRecord = Type.Object({ code: Cell, batchNumber: Cell, stock: Cell, price: Cell })

export const CataloguePage = Type.Object({ records: Type.Array(CatalogueRecord, { minItems: 1, maxItems: MAX_PAGE }) })
export const StockPage = Type.Object({ records: Type.Array(StockRecord, { minItems: 1, maxItems: MAX_PAGE }) })

export const StockDeltas = Type.Object({
  /** The ERP's own id of this page: sent again after a lost answer, it is answered as before and not applied twice. */
  requestId: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._:-]+$' })),
  records: Type.Array(
    Type.Object({
      code: Plain(64, 1),
      batchNumber: Plain(64, 1),
      /** Added to the stock; negative takes away, never below zero. */
      delta: Type.Integer({ minimum: -1_000_000_000, maximum: 1_000_000_000 }),
    }),
    { minItems: 1, maxItems: MAX_PAGE },
  ),
})

export const OrderCursor = Type.Object({
  /** The `next` of the previous page; 0 (or absent) from the start. */
  after: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
})

export const OrderPath = Type.Object({ orderId: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) })

export const ErpShip = Type.Object({
  carrier: Plain(40, 1),
  trackingNo: Type.String({ minLength: 4, maxLength: 40, pattern: '^[A-Za-z0-9-]+$' }),
})

export const ErpState = Type.Object({
  state: Type.Union([Type.Literal('confirmed'), Type.Literal('cancelled'), Type.Literal('done')]),
})

// The console

export const KeyCreate = Type.Object({
  name: Plain(40, 1),
  scopes: Type.Array(Type.Union(SCOPES.map((s) => Type.Literal(s))), { minItems: 1, maxItems: SCOPES.length }),
  perMinute: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
})
export const ById = Type.Object({ id: Id })
export const WebhookCreate = Type.Object({ keyId: Id, url: Type.String({ minLength: 8, maxLength: 500 }) })
export const DeliveryList = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100_000 }),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  state: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('delivered'), Type.Literal('failed')])),
  orderId: Type.Optional(Id),
})
export const Empty = Type.Object({})
