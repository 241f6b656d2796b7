/** Request schemas of the console's catalogue, stock and expiry endpoints; the replies are in contract/operatorCatalogue.ts. */
import { Type } from 'typebox'
import { replies } from '../../contract/operatorCatalogue'

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })
const Page = Type.Integer({ minimum: 1, maximum: 100000 })
const PageSize = Type.Integer({ minimum: 1, maximum: 100 })
const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength })

export const ProductList = {
  body: Type.Object({
    key: Type.Optional(Text(100)),
    onSale: Type.Optional(Type.Boolean()),
    page: Page,
    pageSize: Type.Optional(PageSize),
  }),
  response: { 200: replies.products },
}

export const ProductShow = { body: Type.Object({ productId: Id }), response: { 200: replies.product } }

export const ProductSave = {
  body: Type.Object({
    productId: Id,
    name: Text(100, 1),
    factoryName: Text(100, 1),
    format: Text(100, 1),
    categoryName: Text(50, 1),
    dosageFormName: Text(50),
    unit: Text(20),
    license: Text(100),
    mPkgSize: Type.Integer({ minimum: 1, maximum: 100000 }),
    lPkgSize: Type.Integer({ minimum: 1, maximum: 100000 }),
    productPolicy: Text(100),
    lowStock: Type.Union([Type.Integer({ minimum: 0, maximum: 1_000_000 }), Type.Null()]),
  }),
  response: { 200: replies.product },
}

export const OfferSave = {
  body: Type.Object({
    offerId: Id,
    /** Yuan, at most two decimals (checked where it turns into fen). */
    price: Type.Number({ exclusiveMinimum: 0, maximum: 10_000_000 }),
    inventory: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
    /** The stock the clerk's form was opened with: a sale meanwhile refuses the change. */
    seenInventory: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
  }),
  response: { 200: replies.product },
}

export const ProductOnSale = { body: Type.Object({ productId: Id, onSale: Type.Boolean() }), response: { 200: replies.product } }
export const OfferOnSale = { body: Type.Object({ offerId: Id, onSale: Type.Boolean() }), response: { 200: replies.product } }

export const LowStock = { body: Type.Object({ page: Page, pageSize: Type.Optional(PageSize) }), response: { 200: replies.lowStock } }

/** `days` (expiring only): within how many days; the service's setting when absent. */
export const Expiry = {
  body: Type.Object({ page: Page, pageSize: Type.Optional(PageSize), days: Type.Optional(Type.Integer({ minimum: 1, maximum: 3650 })) }),
  response: { 200: replies.expiry },
}

export const ExpiryExport = { querystring: Type.Object({ days: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$' })) }) }
