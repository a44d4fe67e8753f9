import type { ClientSettings } from '@tevaro/contract'

let loaded: ClientSettings | null = null

/** Id of the data block in which the server writes the settings into the page. */
export const SETTINGS_ELEMENT_ID = 'tevaro-settings'

/** The settings the server wrote into the page, or null when the page came without them. */
function settingsInPage(doc: Document): ClientSettings | null {
  const text = doc.getElementById(SETTINGS_ELEMENT_ID)?.textContent
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ClientSettings) : null
  } catch {
    return null
  }
}

/**
 * Read once before the first screen: every URL, text and switch the server's operator configured.
 * They come written into the page, which saves a round trip before the first screen; a page
 * served without them (another web server, the development server) fetches them.
 */
export async function loadSettings(url = './settings.json', doc: Document = document): Promise<ClientSettings> {
  const inPage = settingsInPage(doc)
  if (inPage) {
    loaded = inPage
    return loaded
  }
  const res = await fetch(url, { cache: 'no-store' })
  if (!res.ok) throw new Error(`settings: ${res.status}`)
  loaded = (await res.json()) as ClientSettings
  return loaded
}

export function setSettings(s: ClientSettings): void {
  loaded = s
}

export function settings(): ClientSettings {
  if (!loaded) throw new Error('settings not loaded')
  return loaded
}
