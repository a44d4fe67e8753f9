import { showLoadingToast, showToast, closeToast } from 'vant'
import 'vant/es/toast/style/index.mjs'

// The one busy indicator of the client. Vant keeps a single toast instance by default,
// so a toast message replaces the indicator, as users expect.
// Taps are held back while a request the user started is under way; `blocking: false` is for
// waits the user may act during (the printer search lists devices while it runs).

/** Counts what was shown, so a late reply closes its own indicator and nothing shown after it. */
let shown = 0

/** Opens the indicator; the number it returns lets `idle` close this one only. */
export function busy(message = '', opts: { blocking?: boolean } = {}): number {
  showLoadingToast({ message, forbidClick: opts.blocking ?? true, duration: 0, loadingType: 'spinner' })
  return ++shown
}

/** Closes the indicator; given the number `busy` returned, only while nothing else replaced it. */
export function idle(which?: number): void {
  if (which !== undefined && which !== shown) return
  closeToast()
}

export function toast(message: string, duration = 2000): void {
  shown++
  showToast({ message, duration, forbidClick: false })
}
