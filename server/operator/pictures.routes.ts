/** The console's picture upload: checked by its bytes, stored under a generated name, audited. */
import type { FastifyRequest } from 'fastify'
import type { App } from '../lib/app'
import { ok, refuse } from '../lib/reply'
import * as S from './schemas'
import { needWriter, OPERATOR_PREFIX } from './session'
import { audit } from '../lib/audit.repo'
import { MAX_PICTURE_BYTES, storePicture } from './pictures'

/** One file of a multipart request, read as a stream; refuses a request without one. */
async function uploadedFile(request: FastifyRequest, fileSize: number) {
  const part = await request.file({ limits: { fileSize, files: 1 } })
  if (!part) refuse('请选择文件')
  return part
}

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
