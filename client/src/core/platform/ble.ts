import type { PlatformContext } from './choose.ts'
import type { BleCentral } from './types.ts'

// Bluetooth; the printing engineers replace this with Web Bluetooth and the shell's plugin.
// Until then Bluetooth reports itself as off and cannot be switched on.
export function chooseBle(_ctx: PlatformContext): BleCentral {
  const off = () => Promise.reject(new Error('蓝牙不可用'))
  return {
    isEnabled: async () => false,
    enable: async () => false,
    startScan: off,
    stopScan: async () => undefined,
    connect: off,
    maxWriteBytes: () => 20,
    write: off,
    disconnect: async () => undefined,
  }
}
