/**
 * The lottery's pictures, drawn as SVG on request: a square icon and a wide
 * picture for each prize design, and the gift list's banner. Served under
 * resources/lottery/, so the demo needs no picture files.
 */

interface Design {
  /** Main and accent colours. */
  color: string
  /**
   * Fills the card behind the wide picture; the square icon uses only the main colour.
   */
  accent: string
  /** The drawing on a 100 by 100 field. */
  shape: string
}

/**
 * The keys are part of the file names, and lotteryPicture matches them with [a-z]+, so a new key
 * must consist of lower-case letters. Each shape goes into the SVG as raw markup and has to be
 * well-formed by itself.
 */
export const PRIZE_DESIGNS: Record<string, Design> = {
  monitor: {
    color: '#e8524a',
    accent: '#ffd7d4',
    shape:
      '<rect x="18" y="26" width="64" height="48" rx="8" fill="#fff"/><rect x="26" y="34" width="48" height="20" rx="3" fill="#2b3a4a"/>' +
      '<polyline points="28,46 38,46 42,38 48,52 52,44 72,44" fill="none" stroke="#5fe08a" stroke-width="3"/><circle cx="50" cy="64" r="5" fill="#e8524a"/>',
  },
  cup: {
    color: '#3a8ee6',
    accent: '#d6e9ff',
    shape:
      '<rect x="34" y="18" width="32" height="10" rx="3" fill="#2b3a4a"/><rect x="32" y="28" width="36" height="56" rx="8" fill="#fff"/>' +
      '<rect x="32" y="48" width="36" height="10" fill="#3a8ee6"/>',
  },
  mask: {
    color: '#22a699',
    accent: '#d2f3ef',
    shape:
      '<path d="M22 40 Q50 28 78 40 L74 64 Q50 76 26 64 Z" fill="#fff"/><path d="M22 40 L10 36 M22 60 L10 64 M78 40 L90 36 M78 60 L90 64" stroke="#fff" stroke-width="3"/>' +
      '<path d="M30 48 H70 M30 56 H70" stroke="#22a699" stroke-width="2"/>',
  },
  thermometer: {
    color: '#f39c12',
    accent: '#ffeccc',
    shape:
      '<rect x="44" y="14" width="12" height="56" rx="6" fill="#fff"/><circle cx="50" cy="74" r="12" fill="#fff"/><circle cx="50" cy="74" r="7" fill="#e8524a"/>' +
      '<rect x="47" y="36" width="6" height="36" fill="#e8524a"/>',
  },
  umbrella: {
    color: '#8e5bd8',
    accent: '#eadcff',
    shape:
      '<path d="M14 52 Q50 8 86 52 Z" fill="#fff"/><path d="M50 52 V78 Q50 86 42 84" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>' +
      '<path d="M32 52 Q41 30 50 52 Q59 30 68 52" fill="none" stroke="#8e5bd8" stroke-width="2"/>',
  },
  tissue: {
    color: '#e05297',
    accent: '#ffd9ea',
    shape:
      '<rect x="16" y="40" width="68" height="38" rx="6" fill="#fff"/><ellipse cx="50" cy="48" rx="16" ry="4" fill="#e05297"/>' +
      '<path d="M40 48 Q44 22 50 30 Q56 20 60 48" fill="#fff" stroke="#f4b6d3" stroke-width="2"/>',
  },
}

export type DesignKey = keyof typeof PRIZE_DESIGNS

/**
 * The viewBox equals the pixel size, so coordinates in the body are pixels of the finished
 * picture.
 */
const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`

/**
 * The disc comes first because SVG paints in document order; the shape would otherwise be hidden
 * beneath it.
 */
function icon(d: Design): string {
  return svg(100, 100, `<circle cx="50" cy="50" r="48" fill="${d.color}"/>${d.shape}`)
}

/**
 * The group's shift puts the disc's centre at x 48 + 77 = 125, the middle of the 250 wide card,
 * and at y 50 + 2 = 52. The shape is centred on 50 rather than 48, so the inner shift of -2 brings
 * it back over the disc.
 */
function picture(d: Design): string {
  // 250 by 105: the prize's drawing on a ribbon of its colours.
  return svg(
    250,
    105,
    `<rect width="250" height="105" rx="14" fill="${d.accent}"/>` +
      `<path d="M0 70 Q125 40 250 70 V105 H0 Z" fill="${d.color}" opacity="0.35"/>` +
      `<g transform="translate(77 2) scale(1.0)"><circle cx="48" cy="50" r="48" fill="${d.color}"/><g transform="translate(-2 0)">${d.shape}</g></g>` +
      '<circle cx="30" cy="24" r="5" fill="#ffd54a"/><circle cx="220" cy="30" r="4" fill="#ffd54a"/><circle cx="205" cy="80" r="6" fill="#fff"/>',
  )
}

/**
 * The gift box is built around x 595: body from 520 to 670, lid from 510 to 680, ribbon from 586
 * to 604. The lid is painted after the body and covers its top edge.
 */
function banner(): string {
  return svg(
    750,
    240,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a45"/><stop offset="1" stop-color="#e8524a"/></linearGradient></defs>' +
      '<rect width="750" height="240" fill="url(#g)"/>' +
      '<circle cx="640" cy="60" r="90" fill="#fff" opacity="0.12"/><circle cx="90" cy="210" r="70" fill="#fff" opacity="0.1"/>' +
      '<rect x="520" y="90" width="150" height="110" rx="10" fill="#ffd54a"/><rect x="586" y="90" width="18" height="110" fill="#e8524a"/>' +
      '<rect x="510" y="72" width="170" height="30" rx="6" fill="#ffe27a"/><rect x="586" y="72" width="18" height="30" fill="#c8413a"/>' +
      '<text x="60" y="115" font-family="sans-serif" font-size="54" font-weight="bold" fill="#fff">我的礼品</text>' +
      '<text x="62" y="165" font-family="sans-serif" font-size="26" fill="#fff" opacity="0.9">抽奖赢好礼 · 领取随单配送</text>',
  )
}

/** The SVG text for a file name under resources/lottery/, or null when there is no such picture. */
export function lotteryPicture(file: string): string | null {
  // Tested by itself because the pattern below accepts only names starting with icon- or prize-.
  if (file === 'gift-banner.svg') return banner()
  // prize-cup.svg gives "prize" and "cup", which leads to the wide picture of the cup;
  // icon-cup.svg leads to its square icon.
  const m = /^(icon|prize)-([a-z]+)\.svg$/.exec(file)
  if (!m) return null
  // A plain lookup would also find inherited members: icon-constructor.svg fits the pattern, and
  // "constructor" exists on every ordinary object. The own-property test turns such names into
  // null.
  const design = Object.prototype.hasOwnProperty.call(PRIZE_DESIGNS, m[2]) ? PRIZE_DESIGNS[m[2]] : undefined
  if (!design) return null
  return m[1] === 'icon' ? icon(design) : picture(design)
}

/**
 * seedLottery stores these paths in the prize rows, without a leading slash. lotteryPicture takes
 * the same names apart again, so a changed prefix must be changed there too, and rows already
 * seeded keep the old path.
 */
export const iconPath = (key: DesignKey) => `resources/lottery/icon-${key}.svg`
/**
 * contentPictures.ts exports a function of the same name that takes a kind and a number;
 * lottery.ts uses this one.
 */
export const picturePath = (key: DesignKey) => `resources/lottery/prize-${key}.svg`
export const GIFT_BANNER_PATH = 'resources/lottery/gift-banner.svg'
