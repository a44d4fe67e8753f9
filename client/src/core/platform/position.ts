import type { PlatformContext } from './choose.ts'
import type { Position, PositionService } from './types.ts'

/** Why the phone gave no position; the screens only need to know that it failed. */
export class PositionError extends Error {
  constructor(
    public readonly reason: 'unsupported' | 'denied' | 'unavailable' | 'timeout',
    message: string,
  ) {
    super(message)
    this.name = 'PositionError'
  }
}

const REASONS: Record<number, [PositionError['reason'], string]> = {
  1: ['denied', '定位权限被拒绝'],
  2: ['unavailable', '无法获取当前位置'],
  3: ['timeout', '定位超时'],
}

/** The geolocation service of the browser (or of the shell's plugin, which has the same API). */
export function browserPosition(geo: Geolocation | undefined): PositionService {
  return {
    current(opts) {
      return new Promise<Position>((resolve, reject) => {
        if (!geo) {
          reject(new PositionError('unsupported', '设备不支持定位'))
          return
        }
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (err) => {
            const [reason, message] = REASONS[err.code] ?? REASONS[2]
            reject(new PositionError(reason, message))
          },
          { enableHighAccuracy: opts.enableHighAccuracy, timeout: opts.timeout, maximumAge: opts.maximumAge },
        )
      })
    },
  }
}

export function choosePosition(ctx: PlatformContext): PositionService {
  const nav = ctx.shell?.navigator ?? globalThis.navigator
  return browserPosition(nav?.geolocation)
}
