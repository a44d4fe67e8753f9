import type { PlatformContext } from './choose.ts'
import type { BleCentral } from './types.ts'
import { shellCentral, type ShellBle } from './ble-shell.ts'
import { webBluetoothCentral, type WebBluetooth } from './ble-web.ts'
import { sharedSimulatedPrinter } from './ble-simulated.ts'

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
  const shell = ctx.shell
  if (mode === 'auto' && shell) {
    const plugin = () => shell.ble as ShellBle | undefined
    const ready = plugin()
    if (ready) return shellCentral(ready)
    // The shell puts its plugins on the window while it finishes loading, which can be after the
    // client has started: look for the plugin again when the printer is first used.
    return laterCentral(
      () => {
        const p = plugin()
        return p ? shellCentral(p) : null
      },
      browserCentral(nav, unavailableCentral()),
    )
  }
  // A browser without Bluetooth (a desktop one, say) gets the on-screen receipt instead of a
  // search that can never find anything.
  return browserCentral(nav, sharedSimulatedPrinter().central)
}

function browserCentral(nav: Navigator | undefined, without: BleCentral): BleCentral {
  const bt = (nav as unknown as { bluetooth?: WebBluetooth } | undefined)?.bluetooth
  if (bt) return webBluetoothCentral(bt)
  return without
}

/** A central that becomes `pick()` once that gives one, and until then answers as `meanwhile`. */
function laterCentral(pick: () => BleCentral | null, meanwhile: BleCentral): BleCentral {
  let chosen: BleCentral | null = null
  const c = () => (chosen ??= pick()) ?? meanwhile
  return {
    isEnabled: () => c().isEnabled(),
    enable: () => c().enable(),
    startScan: (cb) => c().startScan(cb),
    stopScan: () => c().stopScan(),
    connect: (id, lost) => c().connect(id, lost),
    maxWriteBytes: (id) => c().maxWriteBytes(id),
    write: (id, s, ch, b) => c().write(id, s, ch, b),
    disconnect: (id) => c().disconnect(id),
  }
}
