// Picker panels as the tests of every screen with one look at them (panels are put on the page body).

/** The picker panel on show (panels are put on the page body). */
export function shownPopup(): HTMLElement {
  const shown = [...document.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')].filter((p) => p.style.display !== 'none')
  if (shown.length !== 1) throw new Error(`${shown.length} panels on show`)
  return shown[0]
}

/** The texts of the wheel of the panel on show. */
export const wheelTexts = () => [...shownPopup().querySelectorAll('.van-picker-column__item')].map((i) => i.textContent?.trim())

export function pressToolbar(word: '确认' | '取消'): void {
  const btn = shownPopup().querySelector<HTMLElement>(word === '确认' ? '.van-picker__confirm' : '.van-picker__cancel')
  if (!btn) throw new Error('no picker toolbar')
  btn.click()
}
