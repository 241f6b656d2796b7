/**
 * The demo home screen: carousel entries that search, open a notice by name and
 * open a screen by route name; eighteen icons of the three kinds with varied
 * label styles; floors of tiers 1, 2 and 4 plus one of a tier the client does
 * not draw. Products come from the catalogue's stocked offers.
 */
import type { Executor } from '../db/schema'
import type { SeedOptions } from './options'
import { insertCarousel, insertFloor, insertIcons, listStockedOfferIds, type NewCarousel, type NewIcon } from '../content/repo'
import { picturePath } from './contentPictures'

const carousel: NewCarousel[] = [
  { carousel_pic: picturePath('carousel', 0), has_search_content: '0', search_main: '', app_link_type: '0', app_link: '满减活动' },
  { carousel_pic: picturePath('carousel', 1), has_search_content: '0', search_main: '', app_link_type: '0', app_link: '新品上市' },
  { carousel_pic: picturePath('carousel', 2), has_search_content: '0', search_main: '', app_link_type: '1', app_link: 'flashSale' },
  { carousel_pic: picturePath('carousel', 3), has_search_content: '1', search_main: '感冒', app_link_type: '0', app_link: '' },
  { carousel_pic: picturePath('carousel', 4), has_search_content: '1', search_main: '', app_link_type: '0', app_link: '' },
].map((row, i) => ({ ...row, carousel_type: 1, sort_order: i }))

const styles = [
  '12px/#333333/sans-serif/normal',
  '13px/#c7321f/sans-serif/bold',
  '12px/#1a6fb0/serif/normal',
  '12px/#1f7a45/sans-serif/600',
  '14px/#7444b8/sans-serif/normal',
  '11px/#666666/monospace/bold',
]

// [name, kind ("1" search, "0" notice, "2" route), search term or link]
const iconRows: Array<[string, string, string]> = [
  ['抗生素', '1', '阿莫西林'],
  ['新品上市', '0', '新品上市'],
  ['秒杀专场', '0', '秒杀专场'],
  ['优惠券', '2', 'ticketList'],
  ['满减活动', '0', '满减活动'],
  ['幸运抽奖', '2', 'adventures'],
  ['我的礼品', '2', 'giftList'],
  ['我的订单', '2', 'orderList'],
  ['购物车', '2', 'shopCart'],
  ['个人中心', '2', 'userCenter'],
  ['感冒药', '1', '感冒'],
  ['热销榜', '1', '颗粒'],
  ['限时抢购', '2', 'flashSale'],
  ['医疗器械', '1', '血压'],
  ['中成药', '1', '中成药'],
  ['全部商品', '1', ''],
  ['意见反馈', '2', 'feedBack'],
  ['关于我们', '2', 'aboutApp'],
]

export async function seedContent(db: Executor, rand: () => number, _options: SeedOptions): Promise<void> {
  await insertCarousel(db, carousel)
  const icons: NewIcon[] = iconRows.map(([name, kind, link], i) => ({
    sort_order: i,
    icon_pic_address: picturePath('icon', i),
    icon_name: name,
    icon_style: styles[i % styles.length],
    has_search_content: kind,
    search_main: kind === '1' ? link : '',
    icon_url: kind === '1' ? '' : link,
  }))
  await insertIcons(db, icons)

  const offers = await listStockedOfferIds(db)
  // Distinct offers in a repeatable shuffled order.
  const pool = offers.slice()
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1))
    ;[pool[i], pool[j]] = [pool[j], pool[i]]
  }
  const take = (n: number) => pool.splice(0, n)

  const floors: Array<[tier: string, name: string, picture: number | null, appUrl: string, products: number]> = [
    ['1', '', 5, 'flashSale', 0],
    ['2', '热销药品', null, '', 6],
    ['4', '促销专区', null, '', 4],
    // A tier this client does not know: it must draw nothing for it.
    ['3', '旧版楼层', null, '', 2],
    ['1', '', 4, 'adventures', 0],
    ['2', '常备好药', null, '', 8],
  ]
  for (const [i, [tier, name, picture, appUrl, products]] of floors.entries()) {
    const pic = picture === null ? '' : picturePath('floor', picture)
    await insertFloor(db, { sort_order: i, tier, name, pic_address: pic, app_url: appUrl }, take(products))
  }
}
