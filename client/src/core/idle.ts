/**
 * Runs `fn` when the browser has nothing else to do (and after `timeoutMs` in any case); where
 * there is no idle callback (older WebViews), on the next turn. Returns a cancel.
 */
export function whenIdle(fn: () => void, timeoutMs = 500): () => void {
  if (typeof window.requestIdleCallback === 'function' && typeof window.cancelIdleCallback === 'function') {
    const cancel = window.cancelIdleCallback
    const id = window.requestIdleCallback(() => fn(), { timeout: timeoutMs })
    return () => cancel.call(window, id)
  }
  const id = setTimeout(fn, 0)
  return () => clearTimeout(id)
}
