/**
 * Moves whenever this page changed the cart (lines added, deleted, put back),
 * so the tab bar's badge asks for the count again instead of showing the one
 * from before the change.
 */
import { readonly, ref } from 'vue'

const changes = ref(0)

export const cartChanges = readonly(changes)

export function noteCartChanged(): void {
  changes.value += 1
}
