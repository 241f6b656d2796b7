/**
 * Lets the device's back key close an open pop-up, side panel, picture preview
 * or pop-over before it does anything else (inside the shell on Android):
 *
 *   const showPanel = ref(false)
 *   useBackClosable(showPanel)
 *
 * While `open` is true the overlay is registered with the back action; the back
 * key then sets it to false (or calls `close` when given). Leaving the screen,
 * or hiding a kept-alive one, takes the registration away.
 */
import { onActivated, onDeactivated, onScopeDispose, watch, type Ref } from 'vue'
import { registerOverlay } from './backAction'

export function useBackClosable(open: Ref<boolean>, close?: () => void): void {
  let unregister: (() => void) | null = null
  let active = true

  const sync = () => {
    const want = active && open.value
    if (want && !unregister) {
      unregister = registerOverlay(() => {
        unregister = null
        if (close) close()
        else open.value = false
      })
    } else if (!want && unregister) {
      unregister()
      unregister = null
    }
  }

  watch(open, sync, { immediate: true })
  onDeactivated(() => {
    active = false
    sync()
  })
  onActivated(() => {
    active = true
    sync()
  })
  onScopeDispose(() => {
    unregister?.()
    unregister = null
  })
}
