/*
 * Checks which central `chooseBle` hands back for a given printer setting, shell and browser. The
 * tests tell the centrals apart by behaviour: which device a scan finds, whether there is a
 * chooser, and whether Bluetooth reports itself as on. Browser objects are passed in where the
 * result depends on them, so the environment running the tests does not decide.
 */
import { describe, expect, it, vi } from 'vitest'
import { chooseBle } from './ble.ts'
import { testSettings } from '../../../test/support.ts'
import { SIM_DEVICE } from './ble-simulated.ts'
import type { ShellBle } from './ble-shell.ts'

/**
 * Answers every call at once, so a scan's device is already in the list when `startScan` resolves.
 * It has no `requestMtu`, which the interface leaves optional.
 */
const shellBle: ShellBle = {
  isEnabled: (ok) => ok(),
  enable: (ok) => ok(),
  startScan: (_s, found) => found({ id: 'AA:BB', name: 'shell-printer' }),
  stopScan: (ok) => ok(),
  connect: (id, ok) => ok({ id, characteristics: [] }),
  write: (_i, _s, _c, _d, ok) => ok(),
  disconnect: (_i, ok) => ok(),
}

describe('chooseBle', () => {
  it('prints to the simulated printer when the settings say so', async () => {
    const ble = chooseBle({ settings: { ...testSettings, printer: 'simulated' }, shell: null })
    const found: string[] = []
    await ble.startScan((d) => found.push(d.deviceId))
    // The simulated printer shows up 300 ms after the scan starts by default, so 400 ms is enough
    // to see it.
    await new Promise((r) => setTimeout(r, 400))
    expect(found).toEqual([SIM_DEVICE.deviceId])
  })

  it('uses the shell plugin inside the shell, with real scanning', async () => {
    const ble = chooseBle({ settings: { ...testSettings, printer: 'auto' }, shell: { cordova: {}, navigator: {} as Navigator, ble: shellBle } })
    const found: string[] = []
    await ble.startScan((d) => found.push(d.name))
    expect(found).toEqual(['shell-printer'])
    // With a scan of its own, the shell's central offers no chooser.
    expect(ble.choose).toBeUndefined()
  })

  it('inside the shell, finds a plugin that arrives after the start when the printer is first used', async () => {
    const shell: { cordova: object; navigator: Navigator; ble?: ShellBle } = { cordova: {}, navigator: {} as Navigator }
    const ble = chooseBle({ settings: { ...testSettings, printer: 'auto' }, shell }, {} as Navigator)
    // Added after `chooseBle` has returned but before the first call: the plugin is looked up on
    // each use until it is found, then kept.
    shell.ble = shellBle
    expect(await ble.isEnabled()).toBe(true)
    const found: string[] = []
    await ble.startScan((d) => found.push(d.name))
    expect(found).toEqual(['shell-printer'])
  })

  it('falls back to Web Bluetooth, and without it to the on-screen printer, which a search finds', async () => {
    const nav = { bluetooth: { getAvailability: async () => true, requestDevice: async () => ({}) } } as unknown as Navigator
    const web = chooseBle({ settings: { ...testSettings, printer: 'auto' }, shell: null }, nav)
    expect(typeof web.choose).toBe('function')
    expect(await web.isEnabled()).toBe(true)
    const desktop = chooseBle({ settings: { ...testSettings, printer: 'auto' }, shell: null }, {} as Navigator)
    // `toBe` asks for the very same object: both paths must lead to the page's one shared printer,
    // or the receipt would be kept by a different one than the screen shows.
    expect(desktop).toBe(chooseBle({ settings: { ...testSettings, printer: 'simulated' }, shell: null }))
    expect(await desktop.isEnabled()).toBe(true)
    const found: string[] = []
    await desktop.startScan((d) => found.push(d.deviceId))
    await vi.waitFor(() => expect(found).toHaveLength(1))
  })

  it('inside the shell without a plugin and without Web Bluetooth stays a switched-off central', async () => {
    const none = chooseBle({ settings: { ...testSettings, printer: 'auto' }, shell: { cordova: {}, navigator: {} as Navigator } }, {} as Navigator)
    // Inside the shell the fallback is the switched-off central, not the on-screen printer a plain
    // browser gets.
    expect(await none.isEnabled()).toBe(false)
    expect(await none.enable()).toBe(false)
  })
})
