/*
 * Reads and writes the home page's content tables: carousel, icons, and floors with their
 * products. The home lists are sorted by `sort_order` and then `id`, so entries sharing a
 * `sort_order` keep a stable order between requests. A floor stores offer ids rather than product
 * data, so names and prices are joined in at each read. Offers must exist before a floor is
 * filled: `listStockedOfferIds` supplies ids that `insertFloor` can take.
 */
import type { Insertable } from 'kysely'
import type { Executor } from '../db/schema'
import type { HomeCarouselTable, HomeFloorTable, HomeIconTable } from '../db/tables/content'
import { yuan } from '../lib/money'
import type { Carousel, Floor, FloorProduct, Icon } from '../../contract/content'

export async function listCarousel(db: Executor, carouselType: number): Promise<Carousel[]> {
  const rows = await db
    .selectFrom('home_carousel')
    .selectAll()
    .where('carousel_type', '=', carouselType)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    carouselPic: r.carousel_pic,
    hasSearchContent: r.has_search_content,
    searchMain: r.search_main,
    appLinkType: r.app_link_type,
    appLink: r.app_link,
  }))
}

/** The picture of the home carousel's first entry, or null when it has none. */
export async function firstCarouselPicture(db: Executor): Promise<string | null> {
  // Type 1 and this sort order must stay the same as in `listCarousel`; otherwise the start page
  // would preload a picture other than the one shown first.
  const row = await db
    .selectFrom('home_carousel')
    .select('carousel_pic')
    .where('carousel_type', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row?.carousel_pic ?? null
}

export async function listIcons(db: Executor): Promise<Icon[]> {
  const rows = await db.selectFrom('home_icon').selectAll().orderBy('sort_order').orderBy('id').execute()
  return rows.map((r) => ({
    iconPicAddress: r.icon_pic_address,
    iconName: r.icon_name,
    iconStyle: r.icon_style,
    hasSearchContent: r.has_search_content,
    searchMain: r.search_main,
    iconUrl: r.icon_url,
  }))
}

/**
 * The floors in display order. A banner floor's one entry carries its picture
 * as a complete address (`siteRoot` + path), which the client uses as it stands.
 */
export async function listFloors(db: Executor, siteRoot: string): Promise<Floor[]> {
  const floors = await db.selectFrom('home_floor').selectAll().orderBy('sort_order').orderBy('id').execute()
  // Without floors the `in` list below would be empty, which PostgreSQL rejects as a syntax error.
  if (floors.length === 0) return []
  // Both flags must be set: an offer taken off sale, for instance by `takeExpiredOffSale`, leaves
  // its floor at the next read while its `home_floor_product` row stays.
  const products = await db
    .selectFrom('home_floor_product as fp')
    .innerJoin('offer as o', 'o.id', 'fp.offer_id')
    .innerJoin('product as p', 'p.id', 'o.product_id')
    .select([
      'fp.floor_id',
      'p.id as productId',
      'p.name',
      'p.format',
      'p.pic_address',
      'o.price_fen',
      'o.source_type',
      'o.batch_id',
      'o.sup_id',
    ])
    .where(
      'fp.floor_id',
      'in',
      floors.map((f) => f.id),
    )
    .where('o.on_sale', '=', 1)
    .where('p.on_sale', '=', 1)
    .orderBy('fp.floor_id')
    .orderBy('fp.sort_order')
    .orderBy('fp.id')
    .execute()
  // The rows arrive in display order, so appending them keeps each floor's order without another
  // sort.
  const byFloor = new Map<number, FloorProduct[]>()
  for (const p of products) {
    const list = byFloor.get(p.floor_id) ?? []
    list.push({
      productId: p.productId,
      name: p.name,
      format: p.format,
      price: yuan(p.price_fen),
      ProductPicAddress: p.pic_address,
      disenSourceType: p.source_type,
      disenBatchId: p.batch_id,
      disenSupId: p.sup_id,
    })
    byFloor.set(p.floor_id, list)
  }
  // `tier` is compared as text. A banner without a picture gets '' rather than the bare
  // `siteRoot`, and a floor with nothing on sale stays in the list with empty `data`.
  return floors.map((f) => ({
    tier: f.tier,
    name: f.name,
    data: f.tier === '1' ? [{ picAddress: f.pic_address ? siteRoot + f.pic_address : '', appUrl: f.app_url }] : (byFloor.get(f.id) ?? []),
  }))
}

// Writers, used by the demo seeder.

export type NewCarousel = Omit<Insertable<HomeCarouselTable>, 'id'>
export type NewIcon = Omit<Insertable<HomeIconTable>, 'id'>

export async function insertCarousel(db: Executor, rows: NewCarousel[]): Promise<void> {
  // An insert needs at least one row, so an empty list writes nothing.
  if (rows.length) await db.insertInto('home_carousel').values(rows).execute()
}

export async function insertIcons(db: Executor, rows: NewIcon[]): Promise<void> {
  if (rows.length) await db.insertInto('home_icon').values(rows).execute()
}

/**
 * The order of `offerIds` becomes the display order: [40, 12] stores 40 with `sort_order` 0 and 12
 * with 1. The two inserts are atomic only when `db` is a transaction.
 */
export async function insertFloor(db: Executor, floor: Omit<Insertable<HomeFloorTable>, 'id'>, offerIds: number[]): Promise<number> {
  const { id } = await db.insertInto('home_floor').values(floor).returning('id').executeTakeFirstOrThrow()
  if (offerIds.length) {
    await db
      .insertInto('home_floor_product')
      .values(offerIds.map((offer_id, i) => ({ floor_id: id, offer_id, sort_order: i })))
      .execute()
  }
  return id
}

/** Offers with stock, in id order: what the demo content picks its products from. */
export async function listStockedOfferIds(db: Executor): Promise<number[]> {
  const rows = await db.selectFrom('offer').select('id').where('inventory', '>', 0).orderBy('id').execute()
  return rows.map((r) => r.id)
}
