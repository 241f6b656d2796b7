import type { App } from '../lib/app'
import * as S from './schemas'
import { ok } from '../lib/reply'
import { publicOrigin } from '../lib/origin'
import { listCarousel, listFloors, listIcons } from './repo'
import { contentPicture, type PictureKind } from '../seed/contentPictures'
import { replies as contentReplies } from '../../contract/content'

const pictureKinds = new Set<PictureKind>(['carousel', 'icon', 'floor'])

// Home-screen content: carousel, icons and floors, and their generated pictures.
export default async function routes(app: App): Promise<void> {
  app.post(
    '/carousel/getCarousel.home',
    { schema: { response: { 200: contentReplies.carousel }, body: S.CarouselBody } },
    async (request) => {
      const type = Number(request.body.carouselType ?? 1)
      return ok(await listCarousel(app.db, type))
    },
  )

  app.post('/carousel/getIconCarousel.home', { schema: { response: { 200: contentReplies.icons }, body: S.EmptyBody } }, async () => {
    return ok(await listIcons(app.db))
  })

  app.post('/floor/getFloorAllData.do', { schema: { response: { 200: contentReplies.floors }, body: S.FloorBody } }, async (request) => {
    return ok(await listFloors(app.db, publicOrigin(request) + '/'))
  })

  app.get<{ Params: { kind: string; file: string } }>('/resources/content/:kind/:file', async (request, reply) => {
    const { kind, file } = request.params
    const m = /^([0-9]{1,3})\.svg$/.exec(file)
    if (!pictureKinds.has(kind as PictureKind) || !m) return reply.status(404).send('')
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(contentPicture(kind as PictureKind, Number(m[1])))
  })
}
