import type { Generated } from 'kysely'

// Home-screen content. Codes are kept as the texts the client compares
// ("0", "1", "2"); rows are shown in `sort_order`.

export interface HomeCarouselTable {
  id: Generated<number>
  /** 1: the home screen's carousel. */
  carousel_type: number
  sort_order: number
  /** Path under the service root. */
  carousel_pic: string
  /** "1" searches for `search_main`; "0" links by `app_link_type`. */
  has_search_content: string
  search_main: string
  /** "0" an activity notice by name, "1" a screen by route name. */
  app_link_type: string
  app_link: string
}

export interface HomeIconTable {
  id: Generated<number>
  sort_order: number
  icon_pic_address: string
  icon_name: string
  /** font size / colour / font family / font weight */
  icon_style: string
  /** "1" searches, "0" opens a notice by `icon_url`, "2" a screen by route name. */
  has_search_content: string
  search_main: string
  icon_url: string
}

export interface HomeFloorTable {
  id: Generated<number>
  sort_order: number
  /** "1" banner, "2" product grid, "4" promotion grid; other tiers are not shown. */
  tier: string
  name: string
  /** Banner floors: picture path under the service root (replied as a complete address) and the route opened on tap. */
  pic_address: string
  app_url: string
}

export interface HomeFloorProductTable {
  id: Generated<number>
  floor_id: number
  offer_id: number
  sort_order: number
}

/**
 * Demo flash sales whose times follow the clock: each keeps its start as an
 * offset from the moment of re-anchoring and its length (seconds).
 */
export interface DemoFlashSaleTable {
  flash_sale_id: number
  lead_seconds: number
  length_seconds: number
}

export interface ContentTables {
  home_carousel: HomeCarouselTable
  home_icon: HomeIconTable
  home_floor: HomeFloorTable
  home_floor_product: HomeFloorProductTable
  demo_flash_sale: DemoFlashSaleTable
}
