import { showLoadingToast, showToast, closeToast } from 'vant'
import 'vant/es/toast/style/index.mjs'

// The one busy indicator of the client. Vant keeps a single toast instance by default,
// so a toast message replaces the indicator, as users expect.
export function busy(message = ''): void {
  showLoadingToast({ message, forbidClick: true, duration: 0, loadingType: 'spinner' })
}

export function idle(): void {
  closeToast()
}

export function toast(message: string, duration = 2000): void {
  showToast({ message, duration, forbidClick: false })
}
