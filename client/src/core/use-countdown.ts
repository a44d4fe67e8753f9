import { onBeforeUnmount, ref } from 'vue'

/** Seconds the send-code button waits before it may send again. */
export const SEND_CODE_SECONDS = 30

/**
 * The send-code button's state, owned by the screen that shows it. The timer belongs to the
 * screen: it stops when the screen goes away.
 */
export function useCountdown(from = SEND_CODE_SECONDS) {
  const seconds = ref(from)
  const counting = ref(false)
  const enabled = ref(true)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop() {
    if (timer) clearInterval(timer)
    timer = null
  }

  function start() {
    stop()
    seconds.value = from
    counting.value = true
    enabled.value = false
    timer = setInterval(() => {
      seconds.value -= 1
      if (seconds.value > 0) return
      stop()
      counting.value = false
      seconds.value = from
      enabled.value = true
    }, 1000)
  }

  onBeforeUnmount(stop)
  return { seconds, counting, enabled, start }
}
