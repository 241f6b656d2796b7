/*
 * Registers the three POST reads of home content, each declaring its body and reply schemas,
 * querying through the repo with the app's database and wrapping the result with `ok`.
 */
import type { App } from '../lib/app'
import * as S from './schemas'
import { ok } from '../lib/reply'
import { publicOrigin } from '../lib/origin'
import { listCarousel, listFloors, listIcons } from './repo'
import { replies as contentReplies } from '../../contract/content'

// Home-screen content: carousel, icons and floors.
export default async function routes(app: App): Promise<void> {
  app.post(
    '/carousel/getCarousel.home',
    { schema: { response: { 200: contentReplies.carousel }, body: S.CarouselBody } },
    async (request) => {
      // An absent type means 1; a string becomes a number, so "07" and 7 ask for the same
      // carousel.
      const type = Number(request.body.carouselType ?? 1)
      return ok(await listCarousel(app.db, type))
    },
  )

  app.post('/carousel/getIconCarousel.home', { schema: { response: { 200: contentReplies.icons }, body: S.EmptyBody } }, async () => {
    return ok(await listIcons(app.db))
  })

  app.post('/floor/getFloorAllData.do', { schema: { response: { 200: contentReplies.floors }, body: S.FloorBody } }, async (request) => {
    // Of the three reads, only this one depends on the request's origin, passed with a slash
    // appended.
    return ok(await listFloors(app.db, publicOrigin(request) + '/'))
  })
}
