/**
 * An action button's "working" state: from the tap until its reply (or its
 * transport failure), the button shows the toolkit's loading indicator and a
 * second tap is not taken, so a slow network never sends the action twice.
 */
import { ref, type Ref } from 'vue'

export interface Busy {
  busy: Ref<boolean>
  /** Runs `start` unless a run is under way; `start` receives `done`, to call once the action has its answer. */
  run(start: (done: () => void) => void): void
}

export function useBusy(): Busy {
  const busy = ref(false)
  return {
    busy,
    run(start) {
      if (busy.value) return
      busy.value = true
      start(() => {
        busy.value = false
      })
    },
  }
}
