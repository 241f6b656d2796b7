/** The service's load cases: a buyer's visit in proportion, and the lists alone. */
import type { LoadCase } from './load'

export interface Offer {
  product_id: number
  source_type: string
  batch_id: string
  sup_id: string
  id: number
}
type Offers = Offer[]

/** One buyer's visit, in proportion: home's four, the lists, details, an add, the cart and the order lists. */
export const VISIT: Record<string, number> = {
  'home: carousel': 1,
  'home: icons': 1,
  'home: floors': 1,
  'home: flash sales': 1,
  'product list, one-word key': 1,
  'product list, two-word key': 1,
  'product list, no key': 1,
  'promotion list': 1,
  'product detail': 2,
  'add to cart': 1,
  'cart list': 1,
  'order list': 2,
}

/** A buyer's visit as load cases, and the lists alone. */
export function loadCases(cookies: string[], offers: Offers) {
  let i = 0
  const next = <T>(list: T[]) => list[i++ % list.length]
  const oneWord = ['阿莫西林', '胶囊', 'amxl', '片', '注射液']
  const twoWords = ['阿莫西林 胶囊', '维生素 片', 'amxl 胶囊', '注射液 制药']
  // The adds go to buyers of their own, so the cart list reads the carts as generated
  // whatever number of adds the machine managed before.
  const adding = cookies.slice(0, cookies.length / 2)
  const reading = cookies.slice(cookies.length / 2)
  // The adds pair buyers and offers in a cycle, so the same line comes round again: each
  // round sets it to a new quantity, as an add from the detail does.
  const list = (key: () => string) => () => JSON.stringify({ key: key(), page: 1 + (i++ % 3), pageSize: 20, source: 'app' })
  const cases: LoadCase[] = [
    { name: 'home: carousel', path: 'carousel/getCarousel.home', body: () => JSON.stringify({ carouselType: 1 }), cookies: [] },
    { name: 'home: icons', path: 'carousel/getIconCarousel.home', body: () => '{}', cookies: [] },
    { name: 'home: floors', path: 'floor/getFloorAllData.do', body: () => JSON.stringify({ source: 'app' }), cookies: [] },
    {
      name: 'home: flash sales',
      path: 'activity/getActivityFlashSale.do',
      body: () => JSON.stringify({ page: 1, pageSize: 6, source: 'app' }),
      cookies: [],
    },
    { name: 'product list, one-word key', path: 'product/getProductListPage.do', body: list(() => next(oneWord)), cookies: [] },
    { name: 'product list, two-word key', path: 'product/getProductListPage.do', body: list(() => next(twoWords)), cookies: [] },
    { name: 'product list, no key', path: 'product/getProductListPage.do', body: list(() => ' '), cookies: [] },
    { name: 'promotion list', path: 'product/getQuenlarProductListPage.do', body: list(() => ''), cookies: [] },
    {
      name: 'product detail',
      path: 'product/getProductDetail.do',
      body: () => {
        const o = next(offers)
        return JSON.stringify({
          productId: o.product_id,
          disenSourceType: o.source_type,
          disenBatchId: o.batch_id,
          disenSupId: o.sup_id,
          source: 'app',
        })
      },
      cookies: reading,
    },
    {
      name: 'add to cart',
      path: 'shoppingCart/addShoppingCart.do',
      body: () => {
        const o = next(offers)
        return JSON.stringify({
          productId: o.product_id,
          productCompanyId: 1,
          amount: 1 + (Math.floor(i / offers.length) % 5),
          batchNumber: '',
          disenBatchId: o.batch_id,
          disenSupId: o.sup_id,
          disenSourceType: o.source_type,
          source: 'app',
        })
      },
      cookies: adding,
    },
    { name: 'cart list', path: 'shoppingCart/getShoppingCartList.do', body: () => JSON.stringify({ source: 'app' }), cookies: reading },
    {
      name: 'order list',
      path: 'order/getSaleOrderList.do',
      body: () => JSON.stringify({ page: 1, pageSize: 10, status: String((i++ % 3) - 1), key: '', source: 'app' }),
      cookies: reading,
    },
  ]
  const byName = new Map(cases.map((c) => [c.name, c]))
  // The lists alone at 8 connections, the promotion list with the same three kinds of key.
  const lists: LoadCase[] = [
    ...cases.filter((c) => c.name.startsWith('product list')),
    {
      name: 'promotion list, one-word key',
      path: 'product/getQuenlarProductListPage.do',
      body: list(() => next(['胶囊', '片', '颗粒'])),
      cookies: [],
    },
    {
      name: 'promotion list, two-word key',
      path: 'product/getQuenlarProductListPage.do',
      body: list(() => next(['胶囊 制药', '片 药业'])),
      cookies: [],
    },
    { name: 'promotion list, no key', path: 'product/getQuenlarProductListPage.do', body: list(() => ''), cookies: [] },
  ]
  // The visit's mix, interleaved so that every stretch of the load holds each kind.
  const mix: LoadCase[] = []
  const weights = Object.entries(VISIT)
  const most = Math.max(...weights.map(([, w]) => w))
  for (let round = 0; round < most; round++) for (const [name, w] of weights) if (round < w) mix.push(byName.get(name)!)
  return { lists, mix, keys: [...oneWord, ...twoWords] }
}
