/*
 * Loosens the wire's carousel, icon and floor records for the screens, so numbers may arrive as
 * text and entries may lack fields.
 */
import type { Carousel, FloorBanner as WireBanner, Icon } from '../../../contract/content'
import type { Code, Loose } from './reply'
import type { Product } from './product'

/**
 * The picked fields stay as Loose gives them; the Partial side lets every other one, appLinkType
 * included, be undefined.
 */
export type CarouselEntry = Pick<Loose<Carousel, 'hasSearchContent' | 'appLinkType'>, 'carouselPic' | 'hasSearchContent'> &
  Partial<Loose<Carousel, 'hasSearchContent' | 'appLinkType'>>

export type IconEntry = Pick<Loose<Icon, 'hasSearchContent'>, 'iconPicAddress' | 'iconName' | 'hasSearchContent'> &
  Partial<Loose<Icon, 'hasSearchContent'>>

export type FloorBanner = Loose<WireBanner>

export interface HomeFloor {
  tier: Code
  name?: string
  /**
   * One array type admits both shapes, so narrow an element before reading a field only one has.
   */
  data: Array<FloorBanner | Product>
}
