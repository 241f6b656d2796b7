/** The console's home content: the carousel, the icons, the floors and the notices. */
import type { App } from '../lib/app'
import * as S from './schemas'
import { listFloors, removeFloor, saveFloor } from './content.repo'
import { recordRoutes, simpleRecordRoutes } from './records'

export default async function contentRoutes(app: App): Promise<void> {
  for (const name of ['carousel', 'icon', 'notice'] as const) simpleRecordRoutes(app, name)
  recordRoutes(app, 'floor', S.Floor, { list: listFloors, save: saveFloor, remove: removeFloor })
}
