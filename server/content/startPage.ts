/**
 * The client's start page (app/index.html), served with what only the service
 * knows: the address of the home carousel's first picture, which the page's own
 * script preloads when it opens home (the route is in the fragment, which the
 * service never sees), and the hashes of the page's inline scripts in its
 * content policy, the one inline script the policy allows.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import zlib from 'node:zlib'

/** The meta element of the start page that carries the first carousel picture's address. */
export const FIRST_PICTURE = 'quenlar-first-picture'

/** The meta element a start page carries when the service has drawn home into it (server/content/homeRender.ts). */
export const HOME_RENDERED = 'quenlar-home-rendered'

/** The meta element of the built start page that names home's own style files, which a drawn home carries inline. */
export const HOME_STYLES = 'quenlar-home-styles'

// Only a picture this service serves itself, by a plain relative path: the page
// is built from stored content and must not carry anything but the address.
const SERVED_PICTURE = /^resources\/(?:[A-Za-z0-9_~-][A-Za-z0-9._~-]*\/)*[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/

/** The address the start page names, or null when the picture is not one to name. */
export function firstPictureAddress(picture: string | null): string | null {
  if (!picture || !SERVED_PICTURE.test(picture)) return null
  // The start page lives at app/index.html: "../" is the service root the client prefixes.
  return `../${picture}`
}

/** The content policy's sources for the page's inline scripts ('sha256-…' each). */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${crypto.createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  )
}

/** The page with the picture's address in its meta element (left empty without one). */
export function withFirstPicture(html: string, address: string | null): string {
  if (!address) return html
  return html.replace(`<meta name="${FIRST_PICTURE}" content="">`, `<meta name="${FIRST_PICTURE}" content="${address}">`)
}

export type Encoding = 'br' | 'gzip' | 'identity'

/** The best form the request accepts. */
export function chooseEncoding(accept: string | undefined): Encoding {
  const names = (accept ?? '').split(',').map((p) => p.trim().split(';')[0].trim())
  return names.includes('br') ? 'br' : names.includes('gzip') ? 'gzip' : 'identity'
}

export interface StartPageForm {
  body: Buffer
  etag: string
}

/**
 * The start page of the built client in `file`: read again when the build
 * changes, each form (picture address, encoding) compressed once.
 */
export function startPage(file: string) {
  let read: { mtimeMs: number; html: string; scripts: string[] } | null = null
  const forms = new Map<string, StartPageForm>()
  const current = () => {
    const mtimeMs = fs.statSync(file).mtimeMs
    if (!read || read.mtimeMs !== mtimeMs) {
      const html = fs.readFileSync(file, 'utf8')
      read = { mtimeMs, html, scripts: inlineScriptSources(html) }
      forms.clear()
    }
    return read
  }
  return {
    exists: () => fs.existsSync(file),
    /** The page as built. */
    html: (): string => current().html,
    /** The policy sources of the page's inline scripts; none while there is no page. */
    scripts: (): string[] => (fs.existsSync(file) ? current().scripts : []),
    form(address: string | null, encoding: Encoding): StartPageForm {
      const { html } = current()
      const key = `${encoding} ${address ?? ''}`
      let form = forms.get(key)
      if (!form) {
        const text = Buffer.from(withFirstPicture(html, address), 'utf8')
        const body = encoding === 'br' ? zlib.brotliCompressSync(text) : encoding === 'gzip' ? zlib.gzipSync(text, { level: 9 }) : text
        const etag = `"${crypto.createHash('sha1').update(text).digest('base64url')}-${encoding}"`
        form = { body, etag }
        // The picture changes seldom; a few forms at most are ever in use.
        if (forms.size >= 12) forms.clear()
        forms.set(key, form)
      }
      return form
    },
  }
}
