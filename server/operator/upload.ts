/** The one uploaded file of a multipart request to the console's endpoints. */
import type { FastifyRequest } from 'fastify'
import { refuse } from '../lib/reply'

/** One file of a multipart request, read as a stream; refuses a request without one. */
export async function uploadedFile(request: FastifyRequest, fileSize: number) {
  const part = await request.file({ limits: { fileSize, files: 1 } })
  if (!part) refuse('请选择文件')
  return part
}
