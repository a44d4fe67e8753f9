import type { ClientSettings } from '@tevaro/contract'

let loaded: ClientSettings | null = null

/** Fetched once before the first screen: every URL, text and switch the server's operator configured. */
export async function loadSettings(url = './settings.json'): Promise<ClientSettings> {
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
