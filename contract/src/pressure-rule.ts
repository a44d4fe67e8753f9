import { Type, type Static } from '@sinclair/typebox'

/** One reading of the pressure-test app: minutes since the test began and the gauge in MPa. */
export const PressureReading = Type.Object(
  {
    min: Type.Number({ minimum: 0, maximum: 100_000 }),
    mpa: Type.Number({ minimum: 0, maximum: 100 }),
  },
  { additionalProperties: false },
)
export type PressureReading = Static<typeof PressureReading>

/** A test of several hours read every few seconds stays well below this. */
export const MAX_PRESSURE_READINGS = 5000

/** The pressure test's pass rule, every figure a setting of the server. */
export interface PressureRule {
  /** Working pressure of a home's water supply, MPa. */
  workingMpa: number
  /** The test pressure is this many times the working pressure, and at least `testMinMpa`. */
  testFactor: number
  testMinMpa: number
  /** Metal and composite pipes: the most the pressure may drop within `metalMinutes`. */
  metalDropMpa: number
  metalMinutes: number
  /** Plastic pipes: the most it may drop within `plasticMinutes` at the test pressure… */
  plasticDropMpa: number
  plasticMinutes: number
  /** …then, lowered to `holdFactor` times the working pressure, within `holdMinutes`. */
  holdFactor: number
  holdDropMpa: number
  holdMinutes: number
  /** Words of a product series that make its pipe a plastic one (compared without case, hyphens or spaces). */
  plasticSeries: string[]
}

export type PipeKind = 'metal' | 'plastic'

export interface PressureVerdict {
  kind: PipeKind
  /** The pressure the test had to reach, MPa. */
  requiredMpa: number
  startMpa: number
  endMpa: number
  dropMpa: number
  minutes: number
  pass: boolean
  /** Why it fails, in the words the documents show; empty when it passes. */
  reasons: string[]
}

const squash = (s: string) => s.toUpperCase().replace(/[\s\-_]/g, '')

/** Plastic when the product series names a plastic pipe; otherwise the metal and composite rule. */
export function pipeKindOf(series: string | undefined, rule: Pick<PressureRule, 'plasticSeries'>): PipeKind {
  const s = squash(series ?? '')
  return rule.plasticSeries.some((w) => w && s.includes(squash(w))) ? 'plastic' : 'metal'
}

/** Rounded to the gauge's thousandths, so 0.6 - 0.58 reads as 0.02 and compares as such. */
const mpa = (n: number) => Math.round(n * 1000) / 1000
const shown = (n: number) => String(mpa(n))

/** The largest drop below `from` among the readings within `minutes` of `t0` (the window's end included). */
function dropWithin(readings: PressureReading[], t0: number, minutes: number, from: number): number {
  const inWindow = readings.filter((r) => r.min >= t0 && r.min <= t0 + minutes + 1e-9)
  return mpa(Math.max(0, ...inWindow.map((r) => from - r.mpa)))
}

/**
 * Judges a test's readings. The test starts at the first reading; it must start at the required
 * pressure and last the rule's whole window. A plastic pipe's test is read in two stages: the
 * stage at the test pressure, and the hold, which starts at the first reading after that stage's
 * window that has been lowered to about the hold pressure.
 */
export function judgePressure(input: PressureReading[], kind: PipeKind, rule: PressureRule): PressureVerdict {
  const readings = [...input].sort((a, b) => a.min - b.min)
  const requiredMpa = mpa(Math.max(rule.workingMpa * rule.testFactor, rule.testMinMpa))
  if (readings.length < 2) {
    return {
      kind,
      requiredMpa,
      startMpa: readings[0]?.mpa ?? 0,
      endMpa: readings[0]?.mpa ?? 0,
      dropMpa: 0,
      minutes: 0,
      pass: false,
      reasons: ['读数不足两个，无法判定试压结果'],
    }
  }
  const first = readings[0]!
  const last = readings.at(-1)!
  const reasons: string[] = []
  const verdict = {
    kind,
    requiredMpa,
    startMpa: mpa(first.mpa),
    endMpa: mpa(last.mpa),
    dropMpa: mpa(first.mpa - last.mpa),
    minutes: mpa(last.min - first.min),
  }
  if (first.mpa + 1e-9 < requiredMpa) reasons.push(`试验压力${shown(first.mpa)}MPa，低于要求的${shown(requiredMpa)}MPa`)
  const window = kind === 'metal' ? rule.metalMinutes : rule.plasticMinutes
  const allowed = kind === 'metal' ? rule.metalDropMpa : rule.plasticDropMpa
  if (verdict.minutes + 1e-9 < window) reasons.push(`稳压${shown(verdict.minutes)}分钟，不足${shown(window)}分钟`)
  const drop = dropWithin(readings, first.min, window, first.mpa)
  if (drop > allowed + 1e-9) reasons.push(`${shown(window)}分钟内压降${shown(drop)}MPa，超过${shown(allowed)}MPa`)

  if (kind === 'plastic' && verdict.minutes + 1e-9 >= window) {
    const holdMpa = mpa(rule.workingMpa * rule.holdFactor)
    // Lowered: nearer the hold pressure than the test pressure.
    const lowered = (r: PressureReading) => r.mpa <= (holdMpa + requiredMpa) / 2
    const holdStart = readings.find((r) => r.min > first.min + window - 1e-9 && lowered(r))
    if (!holdStart) reasons.push(`未降至${shown(holdMpa)}MPa（工作压力的${rule.holdFactor}倍）稳压${shown(rule.holdMinutes)}分钟`)
    else {
      const held = mpa(last.min - holdStart.min)
      if (holdStart.mpa + 1e-9 < holdMpa) reasons.push(`稳压阶段压力${shown(holdStart.mpa)}MPa，低于${shown(holdMpa)}MPa`)
      if (held + 1e-9 < rule.holdMinutes) reasons.push(`降压后稳压${shown(held)}分钟，不足${shown(rule.holdMinutes)}分钟`)
      const holdDrop = dropWithin(readings, holdStart.min, rule.holdMinutes, holdStart.mpa)
      if (holdDrop > rule.holdDropMpa + 1e-9) reasons.push(`降压后${shown(rule.holdMinutes)}分钟内压降${shown(holdDrop)}MPa，超过${shown(rule.holdDropMpa)}MPa`)
    }
  }
  return { ...verdict, pass: reasons.length === 0, reasons }
}
