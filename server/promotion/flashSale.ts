import { Type } from 'typebox'
import type { App } from '../lib/app'
import { ok } from '../lib/reply'
import { Page, Source } from '../lib/schema'
import { formatDateTime } from '../lib/time'
import { listFlashSaleProducts, listOpenFlashSales, reanchorDemoFlashSales, type FlashSaleReply } from './flashSale.repo'

// The home screen sends page 1, pageSize 6 and source; its refresh at a sale's
// start sends nothing at all; the flash-sale screen sends page 1, pageSize 500.
const FlashSaleBody = Type.Object({
  page: Type.Optional(Page),
  pageSize: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 500 }), Type.String({ pattern: '^[1-9][0-9]{0,2}$' })])),
  source: Type.Optional(Source),
})

const DEFAULT_PAGE_SIZE = 6

// Flash sales. The reply is a plain list (not a page); every record carries
// `nowTime`, the service's clock when it answered, and all three times are
// "YYYY-MM-DD HH:mm:ss" in the service's local time (server/lib/time.ts).
export default async function routes(app: App): Promise<void> {
  // The demo's sales are put back on the clock when the service starts.
  app.addHook('onReady', async () => {
    await reanchorDemoFlashSales(app.db, new Date())
  })

  app.post('/activity/getActivityFlashSale.do', { schema: { body: FlashSaleBody } }, async (request) => {
    const page = Number(request.body.page ?? 1)
    const pageSize = Math.min(500, Number(request.body.pageSize ?? DEFAULT_PAGE_SIZE))
    const now = new Date()
    // A demo left running past its sale's end gets a running sale again.
    await reanchorDemoFlashSales(app.db, now)
    const nowTime = formatDateTime(now)
    const sales = await listOpenFlashSales(app.db, nowTime, page, pageSize)
    const products = await listFlashSaleProducts(app.db, sales.map((s) => s.id))
    const reply: FlashSaleReply[] = sales.map((s) => ({
      startTime: s.start_time,
      endTime: s.end_time,
      nowTime,
      productItem: products.get(s.id) ?? [],
    }))
    return ok(reply)
  })
}
