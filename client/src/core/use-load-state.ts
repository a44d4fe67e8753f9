import { ref } from 'vue'

/** Where a screen's load stands: on its way, arrived, or failed (and may be tried again). */
export type LoadState = 'loading' | 'ready' | 'failed'

/**
 * Runs a load and keeps its state, so a screen can tell "still coming" and "network down" from
 * "nothing there". `load` resolves true when what it asked for arrived. `reload` runs it again
 * (pull to refresh); a reload while one is on its way does nothing.
 */
export function useLoadState(load: () => Promise<boolean>) {
  const state = ref<LoadState>('loading')
  let running: Promise<void> | null = null
  function reload(): Promise<void> {
    if (running) return running
    state.value = 'loading'
    running = load()
      .then(
        (ok) => {
          state.value = ok ? 'ready' : 'failed'
        },
        () => {
          state.value = 'failed'
        },
      )
      .finally(() => (running = null))
    return running
  }
  void reload()
  return { state, reload }
}
