import { shallowRef, type Component, type ShallowRef } from 'vue'

/**
 * A part of a screen that is not in its first drawing (a prompt, a popup, a
 * button shown on scroll): its code is fetched when `load` asks for it (at once,
 * or once the screen's first screenful is drawn) and the part placed once it is
 * in, with `<component :is>` under a `v-if`. A plain import
 * rather than the toolkit's async-component wrapper, whose code the screen
 * would pay for first.
 */
export function loadedLater(load: () => Promise<{ default: Component }>): ShallowRef<Component | null> {
  const part = shallowRef<Component | null>(null)
  // Not part of a drawing the service makes: the client loads it once it runs.
  if (typeof window === 'undefined') return part
  void load().then(
    (m) => {
      part.value = m.default
    },
    // Without the part the screen still works; the next visit tries again.
    () => undefined,
  )
  return part
}
