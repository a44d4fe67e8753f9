/*
 * Sends one material receipt through composeReceipt and decodeEscPos, which must give back its
 * lines and styles.
 */
import { describe, expect, it } from 'vitest'
import { decodeEscPos } from './escpos-decode.ts'
import { composeReceipt, materialLines } from './receipt.ts'

describe('decodeEscPos', () => {
  it('reads a composed receipt back into styled lines', () => {
    const bufs = composeReceipt({
      type: 'w',
      header: 'Tevaro管路',
      technician: '王师傅',
      stamp: '2026-12-22 10:00:00',
      material: materialLines({ water: [{ name: 'PPR管', unit: '米', spec: '25', amount: 3 }], elec: [] }),
    })
    // The receipt comes as several buffers; the decoder wants one stream, where line feeds alone
    // end lines.
    const bytes = bufs.flatMap((b) => Array.from(b))
    const lines = decodeEscPos(bytes)
    expect(lines.map((l) => l.text)).toEqual(['Tevaro管路', '    ', '王师傅', '2026-12-22 10:00:00', '      ', '物料单', '水', 'PPR管(米25)----------3', '电'])
    expect(lines[0]).toMatchObject({ large: true, bold: true, centre: true })
    // Large is off again after the header while bold and centre still hold, so style changes must
    // apply separately.
    expect(lines[2]).toMatchObject({ large: false, bold: true, centre: true })
    expect(lines[5]).toMatchObject({ bold: true, centre: true })
    expect(lines[6]).toMatchObject({ bold: false, centre: false, large: false })
  })
})
