/**
 * The rows of a long list cut into parts of a fixed size. A part keeps the
 * array it had before while its rows are the same ones, so appending a page
 * hands the parts already drawn the very props they had and only the new part
 * is drawn.
 */
export function splitParts<T>(rows: readonly T[], size: number, previous: readonly T[][] = []): T[][] {
  const parts: T[][] = []
  for (let start = 0, p = 0; start < rows.length; start += size, p++) {
    const end = Math.min(start + size, rows.length)
    const before = previous[p]
    parts.push(before && sameRows(before, rows, start, end) ? before : rows.slice(start, end))
  }
  return parts
}

function sameRows<T>(part: readonly T[], rows: readonly T[], start: number, end: number): boolean {
  if (part.length !== end - start) return false
  for (let i = start; i < end; i++) if (part[i - start] !== rows[i]) return false
  return true
}
