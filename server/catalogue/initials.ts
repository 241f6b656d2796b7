import { pinyin } from 'pinyin-pro'

const cache = new Map<string, string>()

/**
 * The first letters of the name's pinyin, lower case, so that "amxl" finds
 * 阿莫西林. Latin letters and digits in the name are kept as they are (lower
 * case); punctuation is dropped.
 */
export function nameInitials(name: string): string {
  let found = cache.get(name)
  if (found === undefined) {
    found = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })
      .join('')
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')
    if (cache.size < 50_000) cache.set(name, found)
  }
  return found
}
