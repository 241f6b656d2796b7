function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** "YYYY-MM-DD HH:mm:ss" in the service's local time: the one date-time format of replies. */
export function formatDateTime(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** "YYYY-MM-DD" in local time. */
export function formatDate(d: Date = new Date()): string {
  return formatDateTime(d).slice(0, 10)
}

/** ISO instant, for stored timestamps that are compared, not shown. */
export function nowIso(): string {
  return new Date().toISOString()
}

/** Milliseconds from `now` to the next local midnight (a second past it, so the new day has begun). */
export function msToNextMidnight(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1)
  return next.getTime() - now.getTime()
}
