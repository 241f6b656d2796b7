import { isLoggedIn } from '../common/session'

const MASK = '--/--'

/** The price as the service sends it while an account is stored, "--/--" otherwise. */
export function lookPrice(price: unknown, loggedIn: boolean = isLoggedIn()): string {
  return loggedIn ? String(price ?? '') : MASK
}

/**
 * The promotion list's rule, also that of home's flash block and floors and of
 * the flash-sale screen: "--/--" without an account or without a price, so a
 * visitor who is not logged in sees a price on no screen.
 */
export function policyMoney(price: unknown, loggedIn: boolean = isLoggedIn()): string {
  return loggedIn && price !== undefined && price !== null && price !== '' ? String(price) : MASK
}
