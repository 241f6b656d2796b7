/**
 * Product and notice pictures, drawn as SVG from the picture's name so that the
 * demo needs no image files: the same name always gives the same picture.
 */

function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 16777619)
  }
  return h >>> 0
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/** A square package shot: a box in colours taken from the name, the product name on its face. */
export function productSvg(pictureName: string, productName: string): string {
  const h = hash(pictureName)
  const hue = h % 360
  const hue2 = (hue + 40 + ((h >>> 9) % 80)) % 360
  const view = (h >>> 3) % 3
  const label = escapeXml(productName.slice(0, 8))
  const line2 = escapeXml(productName.slice(8, 16))
  const tilt = [-6, 0, 6][view]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<rect width="300" height="300" fill="hsl(${hue},30%,96%)"/>
<g transform="rotate(${tilt} 150 150)">
<rect x="45" y="70" width="210" height="160" rx="10" fill="hsl(${hue},60%,55%)"/>
<rect x="45" y="70" width="210" height="38" rx="10" fill="hsl(${hue2},65%,45%)"/>
<circle cx="225" cy="190" r="${18 + ((h >>> 5) % 12)}" fill="hsl(${hue2},70%,85%)" opacity="0.8"/>
<text x="150" y="150" font-size="22" text-anchor="middle" fill="#fff" font-family="sans-serif">${label}</text>
<text x="150" y="178" font-size="18" text-anchor="middle" fill="#fff" font-family="sans-serif">${line2}</text>
</g>
</svg>`
}

/** A tall notice poster with the activity's name. */
export function noticeSvg(pictureName: string, activityName: string): string {
  const h = hash(pictureName)
  const hue = h % 360
  const name = escapeXml(activityName)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1200" viewBox="0 0 750 1200">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},75%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 30) % 360},80%,40%)"/></linearGradient></defs>
<rect width="750" height="1200" fill="url(#g)"/>
<text x="375" y="260" font-size="96" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="bold">${name}</text>
<rect x="90" y="360" width="570" height="620" rx="30" fill="#fff" opacity="0.92"/>
<text x="375" y="470" font-size="40" text-anchor="middle" fill="hsl(${hue},60%,35%)" font-family="sans-serif">活动期间下单享专属优惠</text>
<text x="375" y="560" font-size="34" text-anchor="middle" fill="#555" font-family="sans-serif">活动商品以页面标注为准</text>
<text x="375" y="640" font-size="34" text-anchor="middle" fill="#555" font-family="sans-serif">数量有限，售完即止</text>
<text x="375" y="900" font-size="30" text-anchor="middle" fill="#999" font-family="sans-serif">最终解释权归 Quenlar 所有</text>
</svg>`
}
