import { getCurrentInstance, inject, type App, type InjectionKey } from 'vue'
import type { Platform } from './types.ts'

export type * from './types.ts'

export const PLATFORM: InjectionKey<Platform> = Symbol('platform')

let current: Platform | null = null

/** Installs the implementation chosen at start-up; tests install fakes the same way. */
export function installPlatform(app: App | null, platform: Platform): void {
  current = platform
  app?.provide(PLATFORM, platform)
}

/** The platform services; works in components (through inject) and in plain modules alike. */
export function usePlatform(): Platform {
  const p = (getCurrentInstance() ? inject(PLATFORM, null) : null) ?? current
  if (!p) throw new Error('platform not installed')
  return p
}
