import type { PlatformContext } from './choose.ts'
import type { AppLauncher } from './types.ts'

// The outside-app launcher; the pipe-check engineers replace this with the shell's one.
export function chooseLauncher(_ctx: PlatformContext): AppLauncher {
  return {
    open: () => {
      throw new Error('外部应用启动不可用')
    },
  }
}
