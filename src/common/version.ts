/**
 * Whether the version file's `versionId` names a newer version than the one
 * installed. Dotted versions are compared segment by segment as numbers, so
 * 2.10.0 is newer than 2.9.0; a plain text comparison would never offer it.
 * For versions made only of single-digit segments this agrees with the text
 * comparison. A missing segment counts as 0 (2.3 equals 2.3.0). Anything that
 * is not text (a number sent in its place, null) is never newer.
 */
export function isNewerVersion(candidate: unknown, installed: string): boolean {
  if (typeof candidate !== 'string' || typeof installed !== 'string') return false
  const a = parseVersion(candidate)
  const b = parseVersion(installed)
  // Something other than plain dotted numbers: keep the character-code comparison.
  if (!a || !b) return candidate > installed
  const length = Math.max(a.length, b.length)
  for (let i = 0; i < length; i++) {
    const x = a[i] ?? 0
    const y = b[i] ?? 0
    if (x !== y) return x > y
  }
  return false
}

function parseVersion(text: string): number[] | null {
  const trimmed = text.trim()
  if (!/^\d+(\.\d+)*$/.test(trimmed)) return null
  return trimmed.split('.').map(Number)
}
