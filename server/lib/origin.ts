import type { FastifyRequest } from 'fastify'

/** The service's own origin, as the browser reaches it. */
export function publicOrigin(request: FastifyRequest): string {
  const configured = request.server.settings.publicUrl
  if (configured) return configured.replace(/\/+$/, '')
  return `${request.protocol}://${request.host}`
}
