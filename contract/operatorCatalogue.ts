/**
 * The console's catalogue replies: products with their offers, stock and
 * prices, each offer's price history, and the stock and expiry lists. Read by
 * the service to serialise them and by the console, as types only.
 */
import { Type, type Static } from 'typebox'
import { ServiceReply } from './reply'

const TextOrNull = Type.Union([Type.String(), Type.Null()])
const IntOrNull = Type.Union([Type.Integer(), Type.Null()])
const YuanOrNull = Type.Union([Type.Number(), Type.Null()])

/** A product as the catalogue table lists it: stock and prices over its offers on sale. */
export const CatalogueRow = Type.Object({
  id: Type.Integer(),
  code: TextOrNull,
  name: Type.String(),
  factoryName: Type.String(),
  format: Type.String(),
  license: Type.String(),
  onSale: Type.Boolean(),
  offers: Type.Integer(),
  offersOnSale: Type.Integer(),
  stock: Type.Integer(),
  /** Lowest and highest price of its offers on sale, yuan; null without one. */
  minPrice: YuanOrNull,
  maxPrice: YuanOrNull,
  /** The threshold that applies: the product's own or the default. */
  lowStock: Type.Integer(),
})
export type CatalogueRow = Static<typeof CatalogueRow>

export const CataloguePage = Type.Object({
  data: Type.Array(CatalogueRow),
  page: Type.Integer(),
  pageCount: Type.Integer(),
  total: Type.Integer(),
})

/** One offer of a product with its batch's dates. */
export const CatalogueOffer = Type.Object({
  id: Type.Integer(),
  sourceType: Type.String(),
  disenSource: Type.String(),
  batchId: Type.String(),
  batchNumber: Type.String(),
  supId: Type.String(),
  price: Type.Number(),
  inventory: Type.Integer(),
  onSale: Type.Boolean(),
  productDate: TextOrNull,
  expireDate: TextOrNull,
})
export type CatalogueOffer = Static<typeof CatalogueOffer>

/** One change of an offer's price or stock; a null pair: that value did not change. */
export const PriceChange = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  offerId: Type.Integer(),
  batchNumber: Type.String(),
  /** "import", "console" or "erp". */
  source: Type.String(),
  operator: TextOrNull,
  priceBefore: YuanOrNull,
  priceAfter: YuanOrNull,
  stockBefore: IntOrNull,
  stockAfter: IntOrNull,
})
export type PriceChange = Static<typeof PriceChange>

/** A product's editable fields, as the form sends and shows them. */
export const ProductFields = Type.Object({
  name: Type.String(),
  factoryName: Type.String(),
  format: Type.String(),
  categoryName: Type.String(),
  dosageFormName: Type.String(),
  unit: Type.String(),
  license: Type.String(),
  mPkgSize: Type.Integer(),
  lPkgSize: Type.Integer(),
  productPolicy: Type.String(),
  /** The product's own threshold; null: the default. */
  lowStock: IntOrNull,
})
export type ProductFields = Static<typeof ProductFields>

export const CatalogueProduct = Type.Object({
  id: Type.Integer(),
  code: TextOrNull,
  orderClass: Type.Integer(),
  initials: Type.String(),
  onSale: Type.Boolean(),
  fields: ProductFields,
  defaultLowStock: Type.Integer(),
  offers: Type.Array(CatalogueOffer),
  /** Newest first. */
  history: Type.Array(PriceChange),
})
export type CatalogueProduct = Static<typeof CatalogueProduct>

/** A row of the low-stock list. */
export const LowStockRow = Type.Object({
  productId: Type.Integer(),
  code: TextOrNull,
  name: Type.String(),
  factoryName: Type.String(),
  format: Type.String(),
  stock: Type.Integer(),
  lowStock: Type.Integer(),
})
export type LowStockRow = Static<typeof LowStockRow>

/** A row of the expiring and expired lists: one batch with its offer's stock. */
export const ExpiryRow = Type.Object({
  productId: Type.Integer(),
  code: TextOrNull,
  name: Type.String(),
  factoryName: Type.String(),
  batchNumber: Type.String(),
  productDate: Type.String(),
  expireDate: Type.String(),
  /** Days from today to the expiry date; negative once expired. */
  daysLeft: Type.Integer(),
  stock: Type.Integer(),
  onSale: Type.Boolean(),
})
export type ExpiryRow = Static<typeof ExpiryRow>

const Paged = <T extends ReturnType<typeof Type.Object>>(row: T) =>
  Type.Object({ data: Type.Array(row), page: Type.Integer(), pageCount: Type.Integer(), total: Type.Integer() })

export const replies = {
  products: ServiceReply(CataloguePage),
  product: ServiceReply(CatalogueProduct),
  lowStock: ServiceReply(Type.Object({ ...Paged(LowStockRow).properties, threshold: Type.Integer() })),
  expiry: ServiceReply(Type.Object({ ...Paged(ExpiryRow).properties, days: Type.Integer() })),
}

export type CataloguePageData = Static<typeof CataloguePage>
export type LowStockPage = NonNullable<Static<typeof replies.lowStock>['data']>
export type ExpiryPage = NonNullable<Static<typeof replies.expiry>['data']>
