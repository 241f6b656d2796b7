import type { RouteLocationNormalized, RouteLocationNormalizedLoaded } from 'vue-router'

const returnTargets = new Set(['productList', 'productPolicy', 'productDetail'])

/**
 * A return from the detail tells the lists to keep their rows; each screen
 * clears the flag once it has been shown (see consumeIsBack).
 */
export function markIsBack(to: RouteLocationNormalized, from: RouteLocationNormalized): void {
  if (from.name === 'productDetail' && typeof to.name === 'string' && returnTargets.has(to.name)) {
    to.meta.isBack = true
  }
}

/**
 * True once when the screen was entered from the product detail; clears the
 * flag, so that a later visit from elsewhere reads no.
 */
export function consumeIsBack(route: RouteLocationNormalizedLoaded): boolean {
  const wasBack = route.meta.isBack === true
  if (wasBack) route.meta.isBack = false
  return wasBack
}
