import type { PlatformContext } from './choose.ts'
import type { BleCentral } from './types.ts'
import { shellCentral, type ShellBle } from './ble-shell.ts'
import { webBluetoothCentral, type WebBluetooth } from './ble-web.ts'
import { sharedSimulatedPrinter } from '../../printing/simulated-printer.ts'

/** A central for a phone or browser without Bluetooth: off, and it cannot be switched on. */
export function unavailableCentral(): BleCentral {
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

/**
 * The settings decide: "simulated" prints to the in-page printer; otherwise the shell's BLE
 * plugin when the app runs inside the shell, Web Bluetooth where the browser has it.
 */
export function chooseBle(ctx: PlatformContext, nav: Navigator | undefined = globalThis.navigator): BleCentral {
  const mode = ctx.settings.printer
  if (mode === 'simulated') return sharedSimulatedPrinter().central
  const shellBle = ctx.shell?.ble as ShellBle | undefined
  if (mode === 'auto' && shellBle) return shellCentral(shellBle)
  const bt = (nav as unknown as { bluetooth?: WebBluetooth } | undefined)?.bluetooth
  if (bt) return webBluetoothCentral(bt)
  return unavailableCentral()
}
