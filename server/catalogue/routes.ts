import type { App } from '../lib/app'
import { noticeSvg, productSvg } from './pictures'
import { noticePictureName, productName } from './catalogue.repo'

// Product lists, detail, batches and the activity notice.
export default async function routes(app: App): Promise<void> {
  // Generated pictures: "<productId>-<n>.svg" for products, "notice-<id>.svg" for notices.
  app.get<{ Params: { file: string } }>('/resources/products/:file', async (request, reply) => {
    const m = /^(notice-)?([0-9]{1,12})(-[0-9]{1,2})?\.svg$/.exec(request.params.file)
    if (!m) return reply.status(404).send('')
    const id = Number(m[2])
    const title = m[1] ? await noticePictureName(app.db, id) : await productName(app.db, id)
    if (title === undefined) return reply.status(404).send('')
    const svg = m[1] ? noticeSvg(request.params.file, title) : productSvg(request.params.file, title)
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg)
  })
}
