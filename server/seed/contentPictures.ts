/**
 * Simple generated pictures for the home-screen content, served under
 * resources/content/<kind>/<n>.svg. They are drawn from the number alone, so
 * the service needs no picture files.
 */

const palette = ['#2a96e3', '#e8543f', '#f5a623', '#3bb273', '#8e5bd6', '#17a2b8', '#d63384', '#6c757d']

/** Banner captions; the demo carousel and floor banners use these numbers. */
export const bannerCaptions = ['满减活动', '新品上市', '秒杀专场', '感冒用药 一键搜索', '常备药品 放心采购', '限时抢购 每日必看']

/** One glyph per icon number. */
export const iconGlyphs = [
  '药',
  '新',
  '秒',
  '券',
  '满',
  '抽',
  '礼',
  '单',
  '车',
  '我',
  '搜',
  '热',
  '惠',
  '器',
  '中',
  '疫',
  '精',
  '成',
  '服',
  '★',
]

export type PictureKind = 'carousel' | 'icon' | 'floor'

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function banner(n: number, width: number, height: number): string {
  const colour = palette[n % palette.length]
  const accent = palette[(n + 3) % palette.length]
  const caption = escapeXml(bannerCaptions[n % bannerCaptions.length])
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="${colour}"/>` +
    `<circle cx="${width * 0.85}" cy="${height * 0.3}" r="${height * 0.45}" fill="${accent}" opacity="0.45"/>` +
    `<circle cx="${width * 0.1}" cy="${height}" r="${height * 0.5}" fill="#fff" opacity="0.15"/>` +
    `<text x="${width / 2}" y="${height / 2}" font-size="${Math.round(height / 5)}" fill="#fff" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif" font-weight="bold">${caption}</text>` +
    '</svg>'
  )
}

function icon(n: number): string {
  const colour = palette[n % palette.length]
  const glyph = escapeXml(iconGlyphs[n % iconGlyphs.length])
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
    `<circle cx="48" cy="48" r="44" fill="${colour}"/>` +
    `<text x="48" y="50" font-size="40" fill="#fff" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif">${glyph}</text>` +
    '</svg>'
  )
}

export function contentPicture(kind: PictureKind, n: number): string {
  switch (kind) {
    case 'carousel':
      return banner(n, 750, 300)
    case 'floor':
      return banner(n, 750, 300)
    case 'icon':
      return icon(n)
  }
}

/** The picture's path under the service root, as the content rows keep it. */
export function picturePath(kind: PictureKind, n: number): string {
  return `resources/content/${kind}/${n}.svg`
}
