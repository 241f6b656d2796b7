/**
 * The lottery wheel's arithmetic, free of any screen: where each prize sits,
 * where the plate comes to rest for the angle the service sends, and the two
 * steppers (the plate's spin and the overlay's rays).
 */

export const SECTOR_COUNT = 6
export const SECTOR_DEG = 360 / SECTOR_COUNT
/** Degrees the plate turns on each tick of the spin timer; constant, no easing. */
export const SPIN_STEP_DEG = 2
/** Asked of the timer so that it runs at the shortest period the platform allows. */
export const SPIN_PERIOD_MS = 0.1
/** The rays turn this much every RAYS_PERIOD_MS and start again at RAYS_RESET_DEG (a full turn every 24 s). */
export const RAYS_STEP_DEG = 0.15
export const RAYS_PERIOD_MS = 10
export const RAYS_RESET_DEG = 720
/** The prize overlay opens this long after the plate has stopped. */
export const OVERLAY_DELAY_MS = 1000

/** Clockwise angle from 12 o'clock of the middle of the sector of prize k (k from 1). */
export function sectorAngle(k: number): number {
  return (k - 1) * SECTOR_DEG
}

/**
 * The target angle a draw reply gives: `giftdeg` as a whole number (a fraction
 * is dropped). Null when it is not a number, so the screen can tell that the
 * spin would have no end.
 */
export function targetAngle(giftdeg: unknown): number | null {
  const n = typeof giftdeg === 'number' ? giftdeg : typeof giftdeg === 'string' && giftdeg.trim() !== '' ? Number(giftdeg) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : null
}

/** Ticks the spin makes for a target: the first tick always happens, then one per step until at or past the target. */
export function spinTicks(target: number): number {
  return Math.max(1, Math.ceil(target / SPIN_STEP_DEG))
}

/** Where the plate rests: the smallest even angle at or above the target, at least 2°. */
export function restingAngle(target: number): number {
  return spinTicks(target) * SPIN_STEP_DEG
}

/**
 * The prize place (from 1) whose sector is under the pointer at 12 o'clock
 * after the plate has turned clockwise by `angle` degrees.
 */
export function sectorUnderPointer(angle: number): number {
  const before = (((360 - (angle % 360)) % 360) + 360) % 360
  return (Math.round(before / SECTOR_DEG) % SECTOR_COUNT) + 1
}

/** The turn (below 360°) that brings prize k's sector middle under the pointer. */
export function restOffsetFor(k: number): number {
  return (360 - sectorAngle(k)) % 360
}

/** The rays' angle after n ticks: 0.15° per tick, back to 0 each time 720° is reached. */
export function raysAngle(ticks: number): number {
  // Counted in whole ticks so the reset happens exactly at 720°, without float drift.
  const perTurn = Math.round(RAYS_RESET_DEG / RAYS_STEP_DEG)
  return ((ticks % perTurn) * Math.round(RAYS_STEP_DEG * 100)) / 100
}

export interface Stepper {
  stop(): void
  readonly running: boolean
}

/**
 * Turns the plate from 0° by 2° a tick until it is at or past `target`;
 * `onAngle` gets each new angle, `onStop` the resting angle once.
 */
export function startSpin(target: number, onAngle: (deg: number) => void, onStop: (deg: number) => void): Stepper {
  let angle = 0
  let timer: ReturnType<typeof setInterval> | null = setInterval(() => {
    angle += SPIN_STEP_DEG
    onAngle(angle)
    if (angle >= target) {
      stepper.stop()
      onStop(angle)
    }
  }, SPIN_PERIOD_MS)
  const stepper: Stepper = {
    stop() {
      if (timer !== null) clearInterval(timer)
      timer = null
    },
    get running() {
      return timer !== null
    },
  }
  return stepper
}

/** Turns the rays until stopped; `onAngle` gets each new angle. */
export function startRays(onAngle: (deg: number) => void): Stepper {
  let ticks = 0
  let timer: ReturnType<typeof setInterval> | null = setInterval(() => {
    ticks += 1
    onAngle(raysAngle(ticks))
  }, RAYS_PERIOD_MS)
  return {
    stop() {
      if (timer !== null) clearInterval(timer)
      timer = null
    },
    get running() {
      return timer !== null
    },
  }
}

/** SVG path of prize k's 60° wedge on a circle of radius r centred at (r, r). */
export function sectorWedgePath(k: number, r: number): string {
  const point = (deg: number) => {
    const rad = (deg * Math.PI) / 180
    return `${(r + r * Math.sin(rad)).toFixed(3)} ${(r - r * Math.cos(rad)).toFixed(3)}`
  }
  const mid = sectorAngle(k)
  return `M${r} ${r} L${point(mid - SECTOR_DEG / 2)} A${r} ${r} 0 0 1 ${point(mid + SECTOR_DEG / 2)} Z`
}

/** The prizes laid on the six places: extra prizes are left off, missing places stay empty. */
export function sectorPlaces<T>(prizes: readonly T[]): Array<T | undefined> {
  return Array.from({ length: SECTOR_COUNT }, (_, i) => prizes[i])
}
