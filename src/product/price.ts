import { isLoggedIn } from '../common/session'

const MASK = '--/--'

/** The price as the service sends it while an account is stored, "--/--" otherwise. */
export function lookPrice(price: unknown, loggedIn: boolean = isLoggedIn()): string {
  return loggedIn ? String(price ?? '') : MASK
}

/** The promotion list's rule: also "--/--" when the price is empty. */
export function policyMoney(price: unknown, loggedIn: boolean = isLoggedIn()): string {
  return loggedIn && price !== undefined && price !== null && price !== '' ? String(price) : MASK
}
