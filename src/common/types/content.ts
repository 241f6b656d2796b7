import type { Code } from './reply'
import type { Product } from './product'

export interface CarouselEntry {
  carouselPic: string
  hasSearchContent: Code
  searchMain?: string
  appLinkType?: Code
  appLink?: string
}

export interface IconEntry {
  iconPicAddress: string
  iconName: string
  /** font size / colour / font family / font weight */
  iconStyle?: string
  hasSearchContent: Code
  searchMain?: string
  iconUrl?: string
}

export interface FloorBanner {
  picAddress: string
  appUrl: string
}

export interface HomeFloor {
  tier: Code
  name?: string
  data: Array<FloorBanner | Product>
}
