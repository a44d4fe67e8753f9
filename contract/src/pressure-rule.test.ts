/*
 * Checks the pressure verdict from raw readings to the failure texts, with one shared rule whose
 * figures the expected messages repeat. Series names are first sorted into the two pipe kinds; the
 * later groups pass the kind directly to the judge, so they don't depend on that sorting. Reasons
 * are compared as exact lists, so an additional or reworded message fails a case even when the
 * pass flag is right.
 */
import { describe, expect, it } from 'vitest'
import { judgePressure, pipeKindOf, type PressureReading, type PressureRule } from './pressure-rule.ts'

/**
 * Here 0.4 x 1.5 equals the 0.6 minimum, so the factor only shows once a case raises the working
 * pressure.
 */
const RULE: PressureRule = {
  workingMpa: 0.4,
  testFactor: 1.5,
  testMinMpa: 0.6,
  metalDropMpa: 0.02,
  metalMinutes: 10,
  plasticDropMpa: 0.05,
  plasticMinutes: 60,
  holdFactor: 1.15,
  holdDropMpa: 0.03,
  holdMinutes: 120,
  plasticSeries: ['PPR', 'PE-RT', 'PB'],
}

/** A reading at each "min:mpa". */
const r = (...pairs: Array<[number, number]>): PressureReading[] => pairs.map(([min, mpa]) => ({ min, mpa }))

describe('the pipe kind from the product series', () => {
  // Both sides lose case, hyphens and spaces before matching: "pp-r" becomes PPR, and the rule's
  // "PE-RT" becomes PERT.
  it.each([
    ['PPR 精工系列 D20', 'plastic'],
    ['pp-r 抗菌', 'plastic'],
    ['PERT 地暖管', 'plastic'],
    ['铝塑复合管', 'metal'],
    ['不锈钢', 'metal'],
    [undefined, 'metal'],
  ] as const)('%s is %s', (series, kind) => expect(pipeKindOf(series, RULE)).toBe(kind))
})

describe('metal and composite pipes: at least 0.6 MPa, at most 0.02 MPa down in 10 minutes', () => {
  // The drop is the largest fall below the first reading inside the window, not start minus end:
  // 0.9, 0.85, 0.9 counts as 0.05.
  it.each([
    ['held within the drop', r([0, 0.9], [5, 0.89], [10, 0.88]), true, []],
    ['exactly at the allowed drop, in floating point', r([0, 0.6], [10, 0.58]), true, []],
    ['a drop of 0.021', r([0, 0.9], [10, 0.879]), false, ['10分钟内压降0.021MPa，超过0.02MPa']],
    ['a dip inside the window that came back', r([0, 0.9], [4, 0.85], [10, 0.9]), false, ['10分钟内压降0.05MPa，超过0.02MPa']],
    ['a drop after the window does not count', r([0, 0.9], [10, 0.89], [30, 0.7]), true, []],
    ['too low a test pressure', r([0, 0.5], [10, 0.5]), false, ['试验压力0.5MPa，低于要求的0.6MPa']],
    ['too short', r([0, 0.9], [8, 0.9]), false, ['稳压8分钟，不足10分钟']],
    ['readings out of order are put in time order', r([10, 0.89], [0, 0.9]), true, []],
  ])('%s', (_n, readings, pass, reasons) => {
    const v = judgePressure(readings, 'metal', RULE)
    expect(v.reasons).toEqual(reasons)
    expect(v.pass).toBe(pass)
  })

  it('the test pressure is 1.5 times a higher working pressure', () => {
    const v = judgePressure(r([0, 0.8], [10, 0.8]), 'metal', { ...RULE, workingMpa: 0.6 })
    expect(v.requiredMpa).toBe(0.9)
    expect(v.reasons).toEqual(['试验压力0.8MPa，低于要求的0.9MPa'])
  })

  it('gives the start, end, drop and duration', () => {
    // Time counts from the first reading, so 14 - 2 gives 12 minutes. The window closes at minute
    // 12, yet the reported drop still runs to the last reading.
    expect(judgePressure(r([2, 1.0], [7, 0.995], [14, 0.99]), 'metal', RULE)).toEqual({
      kind: 'metal',
      requiredMpa: 0.6,
      startMpa: 1,
      endMpa: 0.99,
      dropMpa: 0.01,
      minutes: 12,
      pass: true,
      reasons: [],
    })
  })

  it.each([
    ['none', []],
    ['one', r([0, 0.9])],
  ])('cannot judge %s reading', (_n, readings) => {
    // A partial match, because the start and end pressures differ: 0 without readings, 0.9 with
    // one.
    expect(judgePressure(readings, 'metal', RULE)).toMatchObject({ pass: false, reasons: ['读数不足两个，无法判定试压结果'] })
  })
})

describe('plastic pipes: 0.05 MPa in 1 hour at the test pressure, then 0.03 MPa in 2 hours at 1.15x working', () => {
  // 1.15 x 0.4 = 0.46 MPa held from minute 65 on.
  const good = r([0, 0.9], [30, 0.88], [60, 0.86], [65, 0.47], [125, 0.46], [185, 0.45])
  // A reading counts as lowered at or below (0.46 + 0.6) / 2 = 0.53, so 0.47 and even 0.44 start
  // the hold, while 0.88 leaves it missing.
  it.each([
    ['both stages met', good, []],
    ['the first stage dropping 0.06', r([0, 0.9], [60, 0.84], [65, 0.47], [185, 0.46]), ['60分钟内压降0.06MPa，超过0.05MPa']],
    ['stopped after the first hour', r([0, 0.9], [60, 0.88]), ['未降至0.46MPa（工作压力的1.15倍）稳压120分钟']],
    ['held only 90 minutes after lowering', r([0, 0.9], [60, 0.88], [65, 0.47], [155, 0.46]), ['降压后稳压90分钟，不足120分钟']],
    ['the hold dropping 0.04', r([0, 0.9], [60, 0.88], [65, 0.47], [185, 0.43]), ['降压后120分钟内压降0.04MPa，超过0.03MPa']],
    ['lowered below the hold pressure', r([0, 0.9], [60, 0.88], [65, 0.44], [185, 0.44]), ['稳压阶段压力0.44MPa，低于0.46MPa']],
    ['too short for the first stage: the hold is not asked about yet', r([0, 0.9], [30, 0.89]), ['稳压30分钟，不足60分钟']],
  ])('%s', (_n, readings, reasons) => {
    const v = judgePressure(readings, 'plastic', RULE)
    expect(v.reasons).toEqual(reasons)
    expect(v.pass).toBe(reasons.length === 0)
  })

  it('the metal rule would pass a curve the plastic rule fails', () => {
    // Metal looks only at the first 10 minutes, a drop of 0.01. Plastic accepts the 0.02 over the
    // hour but finds no lowered reading.
    const curve = r([0, 0.9], [10, 0.89], [60, 0.88])
    expect(judgePressure(curve, 'metal', RULE).pass).toBe(true)
    expect(judgePressure(curve, 'plastic', RULE).pass).toBe(false)
  })
})
