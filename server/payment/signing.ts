/**
 * WeChat Pay's MD5 signature and its flat XML messages. The signature: the
 * non-empty parameters sorted by key in ASCII order, joined as key=value with
 * "&", then "&key=<merchant key>", MD5 over the UTF-8 bytes, upper-case hex.
 */
import crypto from 'node:crypto'

export type Params = Record<string, string | number | null | undefined>

/** The text that is digested, without the merchant key. */
export function signingText(params: Params, signField = 'sign'): string {
  return Object.keys(params)
    .filter((k) => k !== signField && params[k] !== undefined && params[k] !== null && String(params[k]) !== '')
    .sort()
    .map((k) => `${k}=${String(params[k])}`)
    .join('&')
}

export function signMd5(params: Params, key: string, signField = 'sign'): string {
  return crypto.createHash('md5').update(`${signingText(params, signField)}&key=${key}`, 'utf8').digest('hex').toUpperCase()
}

/** True when `params[signField]` is the signature of the other parameters. */
export function verifyMd5(params: Params, key: string, signField = 'sign'): boolean {
  const given = params[signField]
  if (typeof given !== 'string' || !/^[0-9A-Fa-f]{32}$/.test(given)) return false
  const expected = signMd5(params, key, signField)
  return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(given.toUpperCase()))
}

/** A random text of letters and digits, for nonce_str / nonceStr. */
export function nonce(length = 32): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
  const bytes = crypto.randomBytes(length)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

/** `<xml>` with one CDATA element per field, as WeChat Pay exchanges them. */
export function toXml(fields: Params): string {
  const body = Object.entries(fields)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `<${k}><![CDATA[${String(v).replace(/]]>/g, ']]]]><![CDATA[>')}]]></${k}>`)
    .join('')
  return `<xml>${body}</xml>`
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }

/**
 * Reads a flat `<xml>` message into its fields. Anything else (a document type,
 * entity declarations, nested elements, attributes, repeated fields) is refused
 * with null: the notification never needs more, and refusing it keeps
 * entity tricks out.
 */
export function parseXml(text: string): Record<string, string> | null {
  const trimmed = text.replace(/^\uFEFF/, '').trim().replace(/^<\?xml[^?]*\?>\s*/, '')
  const root = /^<xml>([\s\S]*)<\/xml>$/.exec(trimmed)
  if (!root) return null
  const fields: Record<string, string> = Object.create(null)
  const element = /\s*<([A-Za-z_][A-Za-z0-9_]{0,63})>((?:<!\[CDATA\[[\s\S]*?\]\]>|[^<])*)<\/\1>\s*/y
  let rest = root[1]
  while (rest.length > 0) {
    element.lastIndex = 0
    const m = element.exec(rest)
    if (!m) return rest.trim() === '' ? fields : null
    const [whole, name, raw] = m
    if (Object.prototype.hasOwnProperty.call(fields, name)) return null
    const value = raw.replace(/<!\[CDATA\[([\s\S]*?)\]\]>|&(lt|gt|amp|quot|apos);|&/g, (all, cdata: string | undefined, entity: string | undefined) => {
      if (cdata !== undefined) return cdata
      if (entity !== undefined) return ENTITIES[entity]
      return all
    })
    // A stray "&" outside CDATA that names no known entity makes the message malformed.
    if (/&(?!lt;|gt;|amp;|quot;|apos;)/.test(raw.replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, ''))) return null
    fields[name] = value
    rest = rest.slice(whole.length)
  }
  return fields
}
