/*
 * Describes the carousel, icon and floor replies as schemas and derives their static types. A
 * floor nests its entries in `data`, and `replies` sends each of the three as a plain array in the
 * common envelope, without paging.
 */
import { Type, type Static } from 'typebox'
import { ServiceReply } from './reply'

export const Carousel = Type.Object({
  carouselPic: Type.String(),
  hasSearchContent: Type.String(),
  searchMain: Type.String(),
  appLinkType: Type.String(),
  appLink: Type.String(),
})
export type Carousel = Static<typeof Carousel>

export const Icon = Type.Object({
  iconPicAddress: Type.String(),
  iconName: Type.String(),
  iconStyle: Type.String(),
  hasSearchContent: Type.String(),
  searchMain: Type.String(),
  iconUrl: Type.String(),
})
export type Icon = Static<typeof Icon>

/**
 * `ProductPicAddress` starts with a capital, unlike the banner's `picAddress`; keys match letter
 * by letter.
 */
export const FloorProduct = Type.Object({
  productId: Type.Number(),
  name: Type.String(),
  format: Type.String(),
  price: Type.Number(),
  ProductPicAddress: Type.String(),
  disenSourceType: Type.String(),
  disenBatchId: Type.String(),
  disenSupId: Type.String(),
})
export type FloorProduct = Static<typeof FloorProduct>

/** A banner floor's one entry: its picture as a complete address. */
export const FloorBanner = Type.Object({ picAddress: Type.String(), appUrl: Type.String() })
export type FloorBanner = Static<typeof FloorBanner>

/** Tier "1" holds one banner, the other tiers products. */
export const Floor = Type.Object({
  tier: Type.String(),
  name: Type.String(),
  data: Type.Array(Type.Union([FloorProduct, FloorBanner])),
})
/**
 * The type does not tie `tier` to the kind of entry, so narrow an entry, for example by `'appUrl'
 * in entry`, before reading its fields.
 */
export type Floor = Static<typeof Floor>

export const replies = {
  carousel: ServiceReply(Type.Array(Carousel)),
  icons: ServiceReply(Type.Array(Icon)),
  floors: ServiceReply(Type.Array(Floor)),
}
