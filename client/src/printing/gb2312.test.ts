/*
 * Pins the GB2312 encoding that receipts are printed in. The table's size and order are checked
 * first, then chosen texts and characters against fixed bytes. A last sweep compares the two
 * encoders, the escape text of utf2gb and the bytes of toBuffer, which share one lookup but handle
 * codes below 0x100 separately.
 */
import { describe, expect, it } from 'vitest'
import { stringToBytes, toBuffer, utf2gb } from './gb2312.ts'
import { GB2312_TABLE } from './gb2312-table.ts'

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')

describe('GB2312 table', () => {
  it('holds 7,445 entries in code order, starting as published', () => {
    // An entry such as "%a1%a1:%u3000:" takes 14 characters; the readers step through the table by
    // that width, so one entry of another length would shift all that follow.
    expect(GB2312_TABLE.length).toBe(7445 * 14)
    expect(GB2312_TABLE.startsWith('%a1%a1:%u3000:%a1%a2:%u3001:%a1%a3:%u3002:%a1%a4:%u30fb:')).toBe(true)
    const codes = GB2312_TABLE.match(/%[a-f0-9]{2}%[a-f0-9]{2}(?=:)/g)!
    expect(codes).toHaveLength(7445)
    // The codes are lowercase hex of equal width, so plain string order is also their numeric
    // order.
    expect([...codes].sort()).toEqual(codes)
  })
})

describe('stringToBytes', () => {
  it.each([
    ['worked example with a full stop', 'ab。', '61 62 A1 A3 0A'],
    ['worked example with a blank and a character outside GB2312', '中 €', 'D6 D0 20 A1 A1 0A'],
    ['empty text', '', '0A'],
    ['line feed inside the text', 'a\nb', '61 0A 62 0A'],
    ['Latin-1 letter stays one byte', 'é', 'E9 0A'],
    ['character outside the BMP: two surrogate halves', '😀', 'A1 A1 A1 A1 0A'],
    ['full-width colon from the table', '：', 'A3 BA 0A'],
    ['katakana middle dot is A1A4 (not the GBK reading)', '・', 'A1 A4 0A'],
    ['horizontal bar is A1AA', '―', 'A1 AA 0A'],
    ['control characters pass through', '\t\r', '09 0D 0A'],
    ['label, twelve hyphens and a number with a Latin unit', '试压------------1.0Mpa', 'CA D4 D1 B9 ' + '2D '.repeat(12) + '31 2E 30 4D 70 61 0A'],
  ])('%s', (_name, text, expected) => {
    expect(hex(stringToBytes(text))).toBe(expected)
  })

  // One character from each row of the two-byte area: symbols, numerals, full-width forms,
  // kana, Greek, Cyrillic, pinyin, box drawing, and both levels of hanzi.
  it.each([
    ['、', 'A1 A2'],
    ['⒈', 'A2 B1'],
    ['Ａ', 'A3 C1'],
    ['ぁ', 'A4 A1'],
    ['ァ', 'A5 A1'],
    ['Α', 'A6 A1'],
    ['А', 'A7 A1'],
    ['ā', 'A8 A1'],
    ['─', 'A9 A4'],
    ['啊', 'B0 A1'],
    ['水', 'CB AE'],
    ['电', 'B5 E7'],
    ['验', 'D1 E9'],
    ['亍', 'D8 A1'],
    ['齄', 'F7 FE'],
  ])('%s is %s', (ch, expected) => {
    expect(hex(stringToBytes(ch))).toBe(expected + ' 0A')
  })

  it('the byte path agrees with the escape text of utf2gb for every code unit', () => {
    // A single character stands for its own code, otherwise the hex pairs are read: "%d6%d0" gives
    // 0xd6, 0xd0.
    const fromEscape = (e: string) => (e.length === 1 ? [e.charCodeAt(0)] : e.match(/%([0-9a-fA-F]{2})/g)!.map((h) => parseInt(h.slice(1), 16)))
    // Mismatches are collected and compared once, so a failure lists the code units concerned
    // instead of stopping at the first of 65,536.
    const mismatches: number[] = []
    for (let c = 0; c < 0x10000; c++) {
      const unit = String.fromCharCode(c)
      // toBuffer ends its output with a line feed and utf2gb does not, hence the added 0x0a.
      if (hex(toBuffer(unit)) !== hex([...fromEscape(utf2gb(unit)), 0x0a])) mismatches.push(c)
    }
    expect(mismatches).toEqual([])
  })

  it('toBuffer holds the same bytes', () => {
    expect(Array.from(toBuffer('管路 A1'))).toEqual(stringToBytes('管路 A1'))
  })
})

describe('utf2gb', () => {
  it.each([
    ['a', 'a'],
    ['@', '@'],
    ['/', '/'],
    [' ', '%20'],
    ['\n', '%0A'],
    ['é', '%E9'],
    ['中', '%d6%d0'],
    ['€', '%a1%a1'],
  ])('%j → %s', (c, e) => expect(utf2gb(c)).toBe(e))
})
