/**
 * Builds a coupon as a 690 by 200 SVG string from the threshold, the discount and the usable flag
 * alone, so equal arguments give the same picture; the caption goes through an escaper that turns
 * XML's special characters into numeric references.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A coupon picture drawn from its threshold and discount; grey when not usable. */
export function couponSvg(threshold: number, discount: number, usable: boolean): string {
  // The main colour fills the discount panel and is used again for the caption; the light one is
  // the card behind both.
  const main = usable ? '#f5533d' : '#b5b5b5'
  const light = usable ? '#fff1ee' : '#f2f2f2'
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="200" viewBox="0 0 690 200">` +
    `<rect width="690" height="200" rx="16" fill="${light}"/>` +
    `<rect width="220" height="200" rx="16" fill="${main}"/>` +
    `<text x="110" y="110" font-size="64" font-weight="bold" fill="#fff" text-anchor="middle" font-family="sans-serif">￥${discount}</text>` +
    `<text x="110" y="160" font-size="24" fill="#fff" text-anchor="middle" font-family="sans-serif">满减券</text>` +
    `<text x="260" y="90" font-size="36" fill="${main}" font-family="sans-serif">${escapeXml(`满${threshold}元减${discount}元`)}</text>` +
    `<text x="260" y="140" font-size="24" fill="#888" font-family="sans-serif">${usable ? '确认金额满额可用' : '当前订单不可用'}</text>` +
    `</svg>`
  )
}
