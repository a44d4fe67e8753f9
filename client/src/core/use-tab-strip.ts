import { ref, type Ref } from 'vue'
import type { SwipeInstance } from 'vant'

/** A swipe between pages glides this long; a tap on tab n jumps in n ms. */
export const SWIPE_MS = 300

/**
 * The numbered tabs over swipeable pages (`navNum`, `changeNav`). Bind `swipe` as the Swipe's
 * ref, `duration` as its duration, and call `onSwiped` from its change event.
 */
export function useTabStrip(first = 1): {
  navNum: Ref<number>
  duration: Ref<number>
  swipe: Ref<SwipeInstance | null>
  changeNav: (n: number) => void
  onSwiped: (index: number) => void
} {
  const navNum = ref(first)
  const duration = ref(SWIPE_MS)
  const swipe = ref<SwipeInstance | null>(null)

  function changeNav(n: number) {
    navNum.value = n
    duration.value = n
    // The jump lands on page n, so the swipe's own change notice repeats the same number.
    swipe.value?.swipeTo(n - 1)
  }

  function onSwiped(index: number) {
    navNum.value = index + 1
    duration.value = SWIPE_MS
  }

  return { navNum, duration, swipe, changeNav, onSwiped }
}
