/**
 * One modal at a time. A modal that wants to show while another holds the
 * screen waits until that one has closed (the upgrade prompt, found by a late
 * version check, waits for the activity pop-up of the login).
 */
import { computed, onScopeDispose, shallowRef, watch, type Ref } from 'vue'

const holders = shallowRef<symbol[]>([])

/** `wants`: the modal would show now. The result: it may show now. */
export function useModalTurn(wants: Ref<boolean>): Ref<boolean> {
  const me = Symbol('modal')
  const leave = () => {
    if (holders.value.includes(me)) holders.value = holders.value.filter((h) => h !== me)
  }
  watch(
    wants,
    (want) => {
      if (!want) leave()
      else if (!holders.value.includes(me)) holders.value = [...holders.value, me]
    },
    { immediate: true },
  )
  onScopeDispose(leave)
  return computed(() => wants.value && holders.value[0] === me)
}
