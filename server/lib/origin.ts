/**
 * Where a browser reaches this service. The configured public address when
 * there is one; otherwise the request's own host, but only a host of the
 * allowed list (the loopback names, and QUENLAR_ALLOWED_HOSTS): a host the
 * request chose is never written into a link or a redirect. For any other host
 * the address is left relative ("" as the origin).
 */
import type { FastifyRequest } from 'fastify'

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

/** Whether the Host a request names is one of this service's own. */
export function allowedHost(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase()
  if (allowed.includes(h)) return true
  let name: string
  try {
    name = new URL(`http://${h}`).hostname
  } catch {
    return false
  }
  return LOOPBACK.has(name)
}

/** The service's origin without a trailing slash, or "" where only a relative address is safe. */
export function publicOrigin(request: FastifyRequest): string {
  const { publicUrl, allowedHosts } = request.server.settings
  if (publicUrl) return publicUrl.replace(/\/+$/, '')
  return allowedHost(request.host, allowedHosts) ? `${request.protocol}://${request.host}` : ''
}

/** The origins a same-site request may name: scheme, host and port, as the browser writes them. */
export function ownOrigins(request: FastifyRequest): string[] {
  const origins: string[] = []
  for (const base of [request.server.settings.publicUrl, `${request.protocol}://${request.host}`]) {
    try {
      if (base) origins.push(new URL(base).origin)
    } catch {
      // A malformed Host names no origin of ours.
    }
  }
  return origins
}
