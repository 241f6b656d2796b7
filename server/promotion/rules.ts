/** The lottery's rules: which activity applies, who may draw, the weighted draw and where the wheel stops. */
import { randomInt } from 'node:crypto'
import type { ActivityRow, PrizeRow } from './repo'

/** Eligibility codes as the wheel reads them. */
export const Eligibility = { none: 0, eligible: 1, ended: 2 } as const

/** Whole turns the wheel makes before it brings the prize under the pointer. */
export const DRAW_TURNS = 5
/**
 * The activity that applies to an account: of those open to its department, a
 * running one first, else the one that ended last, else one still to come.
 */
export function chooseActivity(activities: ActivityRow[], now: string): ActivityRow | undefined {
  return (
    activities.find((a) => a.start_time <= now && now <= a.end_time) ??
    [...activities].filter((a) => a.end_time < now).sort((a, b) => (a.end_time < b.end_time ? 1 : -1))[0] ??
    activities[0]
  )
}

export function eligibilityOf(activity: ActivityRow | undefined, accountCreated: string, now: string): number {
  if (!activity) return Eligibility.none
  if (now > activity.end_time) return Eligibility.ended
  if (now < activity.start_time) return Eligibility.none
  if (accountCreated.slice(0, 10) > activity.accounts_created_by) return Eligibility.none
  return Eligibility.eligible
}

/** Draws a prize by the configured weights from a cryptographic random source. */
export function drawPrize(prizes: PrizeRow[], random: (max: number) => number = randomInt): PrizeRow | undefined {
  const total = prizes.reduce((sum, p) => sum + Math.max(0, p.weight), 0)
  if (total <= 0) return undefined
  let r = random(total)
  for (const p of prizes) {
    const w = Math.max(0, p.weight)
    if (r < w) return p
    r -= w
  }
  return undefined
}

/**
 * The angle the wheel stops at for a prize place: whole turns plus the turn that
 * brings that sector under the pointer at 12 o'clock. After a clockwise turn by
 * φ the pointer shows the sector whose middle lay (360 − φ mod 360) mod 360
 * clockwise from 12 o'clock, and prize k's middle lies at (k − 1) × 60°.
 */
export function giftDegFor(place: number, jitter = 0): number {
  return DRAW_TURNS * 360 + ((360 - (place - 1) * 60) % 360) + jitter
}
