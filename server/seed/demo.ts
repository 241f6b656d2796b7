/**
 * What only the demo needs, registered outside production mode: the demo
 * data's pictures, drawn on request from their names so the demo carries no
 * image files, and its flash sales kept on the clock. Production's pictures
 * are files under resources/ (the console's uploads), and its sales keep the
 * times a clerk gave them.
 */
import type { FastifyReply } from 'fastify'
import type { App } from '../lib/app'
import { fail } from '../lib/reply'
import { scheduleEvery } from '../lib/scheduler'
import { noticePictureName, productName } from '../catalogue/repo'
import { reanchorDemoFlashSales } from '../promotion/repo'
import { noticeSvg, productSvg } from './productPictures'
import { contentPicture, type PictureKind } from './contentPictures'
import { lotteryPicture } from './lotteryPictures'
import { couponSvg } from './couponPictures'
import { File, KindFile } from './schemas'

const pictureKinds = new Set<PictureKind>(['carousel', 'icon', 'floor'])

/** How often the demo's sales are looked at: a sale that has just ended is running again within this. */
const REANCHOR_EVERY_MS = 60_000

function svg(reply: FastifyReply, body: string) {
  return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').send(body)
}

const missing = (reply: FastifyReply) => reply.status(404).send(fail('404', '图片不存在'))

export default async function demo(app: App): Promise<void> {
  // Put back on the clock at start and whenever the running one has ended, so a
  // demo started any day, or left running for days, shows a running sale and a coming one.
  app.addHook('onReady', async () => {
    await reanchorDemoFlashSales(app.db, new Date())
  })
  scheduleEvery(app, REANCHOR_EVERY_MS, {
    name: 'demo_flash_sales',
    failed: "moving the demo's flash sales failed",
    run: () => reanchorDemoFlashSales(app.db, new Date()),
  })

  // "<productId>-<n>.svg" for products, "notice-<id>.svg" for notices.
  app.get('/resources/products/:file', { schema: { params: File } }, async (request, reply) => {
    const m = /^(notice-)?([0-9]{1,12})(-[0-9]{1,2})?\.svg$/.exec(request.params.file)
    if (!m) return missing(reply)
    const id = Number(m[2])
    const title = m[1] ? await noticePictureName(app.db, id) : await productName(app.db, id)
    if (title === undefined) return missing(reply)
    return svg(reply, m[1] ? noticeSvg(request.params.file, title) : productSvg(request.params.file, title))
  })

  app.get('/resources/content/:kind/:file', { schema: { params: KindFile } }, async (request, reply) => {
    const { kind, file } = request.params
    const m = /^([0-9]{1,3})\.svg$/.exec(file)
    if (!pictureKinds.has(kind as PictureKind) || !m) return missing(reply)
    return svg(reply, contentPicture(kind as PictureKind, Number(m[1])))
  })

  app.get('/resources/lottery/:file', { schema: { params: File } }, async (request, reply) => {
    const body = lotteryPicture(request.params.file)
    return body === null ? missing(reply) : svg(reply, body)
  })

  app.get('/resources/coupons/:file', { schema: { params: File } }, async (request, reply) => {
    const m = /^full-([0-9]{1,7})-([0-9]{1,7})(-off)?\.svg$/.exec(request.params.file)
    return m ? svg(reply, couponSvg(Number(m[1]), Number(m[2]), !m[3])) : missing(reply)
  })
}
