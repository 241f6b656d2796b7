/**
 * Two build steps that make the client lighter on a slow phone line:
 *  - Vant's icon style carries its icon font inline (some 28 KB gzip of base64)
 *    and comes with every component that can show an icon, so screens paid for
 *    it before their first paint. The font becomes a file of its own, which the
 *    browser fetches only once an icon is actually drawn.
 *  - every text file of the build is also written gzip- and brotli-compressed,
 *    so the service can send the smaller form without compressing per request.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import crypto from 'node:crypto'
import type { Plugin } from 'vite'

const inlineFont = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
// The style also names a fallback font on a third-party host; the app serves its
// own copy and its content policy allows no other origin, so the fallback goes.
const remoteFallback = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g

export function iconFontAsFile(cacheDir = 'node_modules/.cache/quenlar-build'): Plugin {
  return {
    name: 'quenlar:icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(file)) return null
      const m = inlineFont.exec(code)
      if (!m) return null
      const font = Buffer.from(m[1], 'base64')
      const name = `vant-icon-${crypto.createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
      const dir = path.resolve(cacheDir)
      fs.mkdirSync(dir, { recursive: true })
      const target = path.join(dir, name)
      if (!fs.existsSync(target)) fs.writeFileSync(target, font)
      const relative = path.relative(path.dirname(file), target).split(path.sep).join('/')
      return { code: code.replace(inlineFont, `url(${relative})`).replace(remoteFallback, ''), map: null }
    },
  }
}

const compressible = /\.(js|mjs|css|html|svg|json|txt|map)$/
// Below this, a compressed copy saves less than its extra request header costs.
const MIN_BYTES = 1024

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'quenlar:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs
          .readdirSync(dir, { withFileTypes: true })
          .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      for (const file of walk(outDir)) {
        if (!compressible.test(file) || file.includes(`${path.sep}.vite${path.sep}`)) continue
        const body = fs.readFileSync(file)
        if (body.length < MIN_BYTES) continue
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }))
        fs.writeFileSync(
          `${file}.br`,
          zlib.brotliCompressSync(body, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          }),
        )
      }
    },
  }
}
