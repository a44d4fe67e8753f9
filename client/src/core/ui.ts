import { showLoadingToast, showToast, closeToast } from 'vant'
import 'vant/es/toast/style/index.mjs'

// The one busy indicator of the client. Vant keeps a single toast instance by default,
// so a toast message replaces the indicator, as users expect.
// Taps are held back while a request the user started is under way; `blocking: false` is for
// long waits the user may act during (the printer search lists devices while it runs).
export function busy(message = '', opts: { blocking?: boolean } = {}): void {
  showLoadingToast({ message, forbidClick: opts.blocking ?? true, duration: 0, loadingType: 'spinner' })
}

export function idle(): void {
  closeToast()
}

export function toast(message: string, duration = 2000): void {
  showToast({ message, duration, forbidClick: false })
}
