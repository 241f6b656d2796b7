/** Where the home screen's carousel pictures and icons lead, and how icons are laid out. */
import type { CarouselEntry, Code, IconEntry } from '../common/types'

export type HomeTarget = { kind: 'search'; term: string } | { kind: 'notice'; activityName: string } | { kind: 'route'; name: string }

/** Codes compare loosely: the number 1 and the text "1" are the same. */
function is(value: Code | undefined | null, code: number): boolean {
  return value !== undefined && value !== null && String(value).trim() === String(code)
}

const filled = (text: string | undefined | null): text is string => typeof text === 'string' && text !== ''

/** `luoboLink`: a search needs its term; links need their target. */
export function luoboTarget(entry: CarouselEntry): HomeTarget | null {
  if (is(entry.hasSearchContent, 1) && filled(entry.searchMain)) return { kind: 'search', term: entry.searchMain }
  if (is(entry.hasSearchContent, 0) && is(entry.appLinkType, 0) && filled(entry.appLink))
    return { kind: 'notice', activityName: entry.appLink }
  if (is(entry.hasSearchContent, 0) && is(entry.appLinkType, 1) && filled(entry.appLink)) return { kind: 'route', name: entry.appLink }
  return null
}

/** `iconLink`: an icon that searches without a term searches the field's text (the caller's fallback). */
export function iconTarget(entry: IconEntry): HomeTarget | null {
  if (is(entry.hasSearchContent, 1)) return { kind: 'search', term: entry.searchMain ?? '' }
  if (is(entry.hasSearchContent, 0) && filled(entry.iconUrl)) return { kind: 'notice', activityName: entry.iconUrl }
  if (is(entry.hasSearchContent, 2) && filled(entry.iconUrl)) return { kind: 'route', name: entry.iconUrl }
  return null
}

/** Icons in reply order, in pages of eight; the last page holds the rest. */
export function iconPages(icons: IconEntry[]): IconEntry[][] {
  const pages: IconEntry[][] = []
  for (let i = 0; i < icons.length; i += 8) pages.push(icons.slice(i, i + 8))
  return pages
}

/** `iconStyle` "size/colour/family/weight" as a label style; empty pieces are left out. */
export function iconLabelStyle(style: string | undefined): Record<string, string> {
  const [fontSize, color, fontFamily, fontWeight] = String(style ?? '')
    .split('/')
    .map((s) => s.trim())
  const css: Record<string, string> = {}
  if (fontSize) css.fontSize = fontSize
  if (color) css.color = color
  if (fontFamily) css.fontFamily = fontFamily
  if (fontWeight) css.fontWeight = fontWeight
  return css
}
