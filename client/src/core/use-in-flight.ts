import { ref } from 'vue'

/**
 * One request in flight per action: a second tap while the first is on its way does nothing,
 * and `pending` disables the button until the action has ended. An action that leaves the
 * screen on success resolves `true`: the button then stays disabled, since the screen is going
 * and a second send would only be refused after the success.
 */
export function useInFlight() {
  const pending = ref(false)
  async function run(action: () => Promise<boolean | void>): Promise<void> {
    if (pending.value) return
    pending.value = true
    let leaving = false
    try {
      leaving = (await action()) === true
    } finally {
      if (!leaving) pending.value = false
    }
  }
  return { pending, run }
}
