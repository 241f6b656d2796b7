/** The console's picture upload: checked by its bytes, stored under a generated name, audited. */
import type { App } from '../lib/app'
import { ok, refuse } from '../lib/reply'
import * as S from './schemas'
import { needWriter, OPERATOR_PREFIX } from './session'
import { audit } from './repo'
import { MAX_PICTURE_BYTES, storePicture } from './pictures'
import { uploadedFile } from './upload'

export default async function pictureRoutes(app: App): Promise<void> {
  app.post(
    `${OPERATOR_PREFIX}api/pictures`,
    { preValidation: needWriter, schema: { response: { 200: S.PictureReply } } },
    async (request) => {
      const part = await uploadedFile(request, MAX_PICTURE_BYTES)
      let bytes: Buffer
      try {
        bytes = await part.toBuffer()
      } catch {
        refuse('图片不能超过2MB')
      }
      const stored = await storePicture(app.settings.resourcesDir, bytes)
      await audit(app.db, request.operator.operatorId, 'picture.upload', stored, null, {
        name: part.filename.slice(0, 200),
        bytes: bytes.length,
      })
      return ok({ path: stored })
    },
  )
}
