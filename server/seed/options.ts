/** What a seeding writes: how much, and as of when. */

export interface SeedOptions {
  /** Number of products in the catalogue (the demo has 2,000; benchmarks scale it up). */
  products: number
  /** Extra generated accounts beyond the demo logins (benchmarks). */
  extraAccounts: number
  /** A short order history for each demo account (off where a test counts orders from none). */
  orderHistory: boolean
  /** The seeding moment: batch, coupon and order dates are relative to it, so the demo looks current on any day. */
  now: Date
}

/** The demo's options; `now` is only the moment this module loaded, and each seeding takes its own. */
export const defaultSeedOptions: SeedOptions = { products: 2000, extraAccounts: 0, orderHistory: true, now: new Date() }
