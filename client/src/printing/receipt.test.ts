/*
 * Pins the receipt from its single values up to the bytes sent to the printer. Value and line
 * helpers are checked on plain strings, composeReceipt on its list of buffers, and the QR block
 * both as raw commands and read back through decodeEscPos. Expected text goes through the same
 * toBuffer as the receipt, so these tests fix order, commands and wording rather than the
 * character encoding.
 */
import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import {
  CMD,
  composeReceipt,
  dateValue,
  materialLine,
  materialLines,
  ownerLookupUrl,
  PAPER_DOTS,
  pipeCheckLines,
  printStamp,
  qrBlock,
  qrModuleDots,
  qualityLines,
  readMaterialRecord,
  receiptTitle,
  yesNo,
} from './receipt.ts'
import { decodeEscPos } from './escpos-decode.ts'
import { toBuffer } from './gb2312.ts'

/**
 * The nine buffers composeReceipt puts before any section, in the same order. Spelled out again
 * here so that a moved or dropped command in the receipt shows up as a difference.
 */
const HEAD = (header: string, tech: string, stamp: string) => [
  CMD.large,
  CMD.boldOn,
  CMD.centre,
  toBuffer(header),
  CMD.normal,
  toBuffer('    '),
  toBuffer(tech),
  toBuffer(stamp),
  toBuffer('      '),
]
/**
 * Mirrors the private section() without its lines: bold and centring cover the title alone, and
 * the lines after it print plain and on the left.
 */
const block = (title: string) => [CMD.boldOn, CMD.centre, toBuffer(title), CMD.boldOff, CMD.left]
/**
 * One hex string per buffer, so a comparison checks how the bytes are split into buffers as well
 * as the bytes themselves.
 */
const hexAll = (bufs: Uint8Array[]) => bufs.map((b) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(''))

/**
 * Flags come as a string, as 0 and as 1, and one site item has a count of 0. That zero must print
 * as "0", since only null and undefined turn into an empty value.
 */
const pipeRecord = {
  installType: '水',
  installProp: 'PP-R 精工系列',
  matingPipe: 'true',
  t_and_f: 0,
  checkPressure: 1,
  checkTime: 30,
  checkResult: '合格',
  layType: '走顶',
  field_situation: [
    { name: '金属件', point: 2, count: 3 },
    { name: '全塑件', point: 1, count: 0 },
    { name: '前置过滤器', point: 5, count: 1 },
  ],
}

describe('receipt values', () => {
  // The last two rows are the surprising ones: a field the record lacks prints as "是", because
  // only the four listed "no" values are compared.
  it.each([
    [0, '否'],
    ['0', '否'],
    [false, '否'],
    ['', '否'],
    [1, '是'],
    ['1', '是'],
    [true, '是'],
    ['true', '是'],
    [undefined, '是'],
    [null, '是'],
  ])('yes/no of %j is %s', (v, e) => expect(yesNo(v)).toBe(e))

  it('date values are local days; a missing date is today', () => {
    // The expected days hold for a process running in a UTC+8 time zone: 16:30 UTC on 1 March is
    // 00:30 on 2 March there, while under UTC the first expectation would give 2026-03-01.
    const now = new Date('2026-12-22T10:00:00+08:00')
    expect(dateValue('2026-03-01T16:30:00.000Z', now)).toBe('2026-03-02')
    expect(dateValue(undefined, now)).toBe('2026-12-22')
  })

  it('stamps the moment with a 24-hour clock, zero-padded', () => {
    // The morning and the afternoon hour together tell a 24-hour format from a 12-hour one, which
    // would print 03 for both.
    expect(printStamp(new Date('2026-01-02T03:04:05+08:00'))).toBe('2026-01-02 03:04:05')
    expect(printStamp(new Date('2026-01-02T15:04:05+08:00'))).toBe('2026-01-02 15:04:05')
  })

  it.each([
    ['p', '管路验收单'],
    ['q', '质保验收单'],
    ['w', '物料单'],
    ['all', '打印'],
    ['x', ''],
  ])('title of %s is %j', (t, e) => expect(receiptTitle(t)).toBe(e))
})

describe('section lines', () => {
  // The site lines use name and count only; the point values 2, 1 and 5 appear nowhere. The units
  // are joined to the value before labelling, so a pressure of 1 becomes "1Mpa".
  it('pipe check: four lines, one per site item in order, then pressure, time, result, laying', () => {
    const l = pipeCheckLines(pipeRecord)
    expect([...l.head, ...l.sites, ...l.tail]).toEqual([
      '类别------------水',
      '产品系列------------PP-R 精工系列',
      '是否试用配套管件------------是',
      '是否真伪------------否',
      '金属件------------3',
      '全塑件------------0',
      '前置过滤器------------1',
      '试压压力------------1Mpa',
      '试压时间------------30MIN',
      '试压结果------------合格',
      '管道铺设------------走顶',
    ])
  })

  // The dates are midnight at +08:00, so they too need a UTC+8 zone to print the same day. The
  // flag holding the string 'false' prints "是", because yesNo matches the boolean false and not
  // the word.
  it('quality warranty: eleven lines in print order', () => {
    const lines = qualityLines(
      {
        qACode: 'QA123',
        buyedDate: '2026-12-01T00:00:00+08:00',
        installDate: '2026-12-20T00:00:00+08:00',
        testDate: '2026-12-21T00:00:00+08:00',
        buyWay: '门店',
        house_type: '三室两厅',
        install_type: '毛坯',
        qqjc: true,
        jcls: 'false',
        xcps: 1,
        txyh: 0,
      },
      new Date(),
    )
    expect(lines).toEqual([
      '质保卡号------------QA123',
      '购买日期------------2026-12-01',
      '安装日期------------2026-12-20',
      '测试日期------------2026-12-21',
      '购买渠道------------门店',
      '安装户型------------三室两厅',
      '装修情况------------毛坯',
      '每个接头是否轻敲检查------------是',
      '用手电检测是否漏水------------是',
      '现场是否有拍摄------------是',
      '用户注意事项是否提醒------------否',
    ])
  })

  it('material lines keep each line its own size and leave out a missing one', () => {
    // Unit and size are joined without a separator, 米 and 25 giving "米25"; without a size the
    // bracket holds the unit alone.
    expect(materialLine({ name: 'PPR管', unit: '米', spec: '25', amount: 3 })).toBe('PPR管(米25)----------3')
    expect(materialLine({ name: 'PPR管', unit: '米', amount: 3 })).toBe('PPR管(米)----------3')
    // Counts may arrive as strings or numbers and print alike. The item without a spec must not
    // take over the 32 of the item before it.
    const m = readMaterialRecord({
      waterList: [{ materia_name: '弯头', count: '4', unit: '个', spec: '20' }],
      elecList: [
        { materia_name: '线管', count: 10, unit: '米', spec: '32' },
        { materia_name: '线盒', count: 2, unit: '个' },
      ],
    })
    // Water comes before electric whatever the order in the record, and each kind line stands
    // directly above its own items.
    expect(materialLines(m)).toEqual(['水', '弯头(个20)----------4', '电', '线管(米32)----------10', '线盒(个)----------2'])
  })
})

describe('composeReceipt', () => {
  const base = { header: 'Tevaro管路验收单', technician: '王师傅', stamp: '2026-12-22 10:00:00' }
  const pipe = pipeCheckLines(pipeRecord)
  // Only the card number is given, so the three dates fall back to "today". Passing a fixed moment
  // keeps these lines the same on whichever day the test runs.
  const quality = qualityLines({ qACode: 'Q1' }, new Date('2026-12-22T10:00:00+08:00'))

  it('p: head, title block, then the pipe check lines', () => {
    const bufs = composeReceipt({ ...base, type: 'p', pipe })
    expect(hexAll(bufs)).toEqual(
      hexAll([...HEAD(base.header, base.technician, base.stamp), ...block('管路验收单'), ...[...pipe.head, ...pipe.sites, ...pipe.tail].map(toBuffer)]),
    )
  })

  // The kind lines come from materialLines and not from the items, so empty lists still print
  // both.
  it('w with both lists empty prints the head, the title block and the two kind lines', () => {
    const bufs = composeReceipt({ ...base, type: 'w', material: materialLines(readMaterialRecord({ waterList: [], elecList: [] })) })
    expect(hexAll(bufs)).toEqual(hexAll([...HEAD(base.header, base.technician, base.stamp), ...block('物料单'), toBuffer('水'), toBuffer('电')]))
  })

  // The head must appear once only; a section carries just its title block and lines.
  it('all: one head, then p, q and w each with their own title block', () => {
    const material = ['水', '电']
    const bufs = composeReceipt({ ...base, type: 'all', pipe, quality, material })
    expect(hexAll(bufs)).toEqual(
      hexAll([
        ...HEAD(base.header, base.technician, base.stamp),
        ...block('管路验收单'),
        ...[...pipe.head, ...pipe.sites, ...pipe.tail].map(toBuffer),
        ...block('质保验收单'),
        ...quality.map(toBuffer),
        ...block('物料单'),
        ...material.map(toBuffer),
      ]),
    )
  })

  it('an unknown type prints the head alone, and nothing follows the last line', () => {
    const bufs = composeReceipt({ ...base, type: 'zz' })
    expect(hexAll(bufs)).toEqual(hexAll(HEAD(base.header, base.technician, base.stamp)))
    // Six spaces and the line feed that toBuffer ends with. No feed or cut command may come after
    // them when there is no QR code.
    expect(Array.from(bufs.at(-1)!)).toEqual([0x20, 0x20, 0x20, 0x20, 0x20, 0x20, 0x0a])
  })

  it('the head starts with large, bold, centred type', () => {
    const bufs = composeReceipt({ ...base, type: 'q', quality })
    expect(hexAll(bufs.slice(0, 3))).toEqual(['1d2111', '1b4501', '1b6101'])
    // Index 4 follows the header text at index 3: the size goes back to normal before the
    // technician and the stamp are printed.
    expect(hexAll([bufs[4]!])).toEqual(['1d2100'])
  })
})

describe('the QR code after the receipt', () => {
  const base = { header: 'Tevaro管路', technician: '王师傅', stamp: '2026-12-22 10:00:00' }
  const url = ownerLookupUrl('6f1c0a9e3b2d4c5e8a7f9b0c1d2e3f40', 'https://h5.tevaro.example/app/')
  // Joins the buffers into one byte stream, for checks where the split into buffers does not
  // matter.
  const bytes = (bufs: Uint8Array[]) => bufs.flatMap((b) => Array.from(b))

  // The code may only be appended. Sections are given no data here, so p prints its bare title
  // block and w its two kind lines.
  it.each(['all', 'p', 'w'])('leaves every byte of the %s receipt above it as it was', (type) => {
    const without = bytes(composeReceipt({ type, ...base }))
    const withQr = bytes(composeReceipt({ type, ...base, qrUrl: url }))
    expect(withQr.slice(0, without.length)).toEqual(without)
    expect(withQr.length).toBeGreaterThan(without.length)
  })

  it('sends model 2, a module size, level M, the data and the print, centred and then back to the left', () => {
    const hex = hexAll(qrBlock('AB'))
    // Each QR command is 1d 28 6b, a length with the low byte first, 31, the function and its
    // parameters. The length counts 31 and the function too: storing "AB" sends 30 41 42, so 3 + 2
    // = 5, written 0500. "AB" needs 21 modules, and 384 / (21 + 8) gives 13 dots, which the cap
    // lowers to 6.
    expect(hex).toEqual([
      '1b6101',
      '1d286b0400314132' + '00',
      '1d286b03003143' + qrModuleDots('AB').toString(16).padStart(2, '0'),
      '1d286b0300314531',
      '1d286b050031503041' + '42',
      '1d286b0300315130',
      '0a',
      '1b6100',
    ])
  })

  it('reads back as one symbol line holding the URL at level M', () => {
    const lines = decodeEscPos(bytes(composeReceipt({ type: 'w', ...base, qrUrl: url })))
    const qrLines = lines.filter((l) => l.qr)
    expect(qrLines).toHaveLength(1)
    // The line counts as centred because qrBlock sends its line feed before switching back to the
    // left.
    expect(lines.at(-1)).toEqual({ text: '', bold: false, centre: true, large: false, qr: { data: url, module: qrModuleDots(url), level: 'M' } })
    // The lines before it decode as they always did.
    expect(lines.slice(0, -1)).toEqual(decodeEscPos(bytes(composeReceipt({ type: 'w', ...base }))))
  })

  it.each([
    ['a short URL', 'http://127.0.0.1:8080/#/ownerLogin?orderId=1'],
    ['a usual order URL', url],
    ['a long host and path', ownerLookupUrl('x'.repeat(64), 'https://' + 'sub.'.repeat(20) + 'tevaro.example/' + 'p/'.repeat(30))],
  ])('fits 58 mm paper with its quiet zone: %s', (_n, data) => {
    const modules = QRCode.create(data, { errorCorrectionLevel: 'M' }).modules.size
    const dots = qrModuleDots(data)
    expect(dots).toBeGreaterThanOrEqual(1)
    // The 8 is the quiet zone, four modules on each side. Up to 56 modules the cap of 6 dots
    // decides; at 57 the width does, as 384 / 65 rounds down to 5 and the symbol takes 325 dots.
    expect((modules + 8) * dots).toBeLessThanOrEqual(PAPER_DOTS)
  })

  it('carries a length above 255 bytes in two bytes', () => {
    const long = 'https://h5.tevaro.example/#/ownerLogin?orderId=' + 'a'.repeat(300)
    // Index 4 is the store command, after centring, model, module size and level.
    const store = qrBlock(long)[4]!
    // The 3 stands for the symbol byte 31, the function and the 30 before the data. The URL has 47
    // + 300 = 347 characters, so the length is 350, sent as 5e 01.
    const len = long.length + 3
    expect([store[3], store[4]]).toEqual([len & 0xff, len >> 8])
    expect(decodeEscPos(bytes(qrBlock(long))).find((l) => l.qr)?.qr?.data).toBe(long)
  })

  // Everything from the first # on is replaced, while a path before it stays. The slash in the
  // order id is escaped to %2F so that it remains part of the query value.
  it.each([
    ['a page address with a hash route', 'https://h5.tevaro.example/#/print/o1/all/x', 'https://h5.tevaro.example/#/ownerLogin?orderId=o%2F1'],
    ['an address with a path', 'http://127.0.0.1:8080/app/', 'http://127.0.0.1:8080/app/#/ownerLogin?orderId=o%2F1'],
  ])('the lookup URL from %s', (_n, page, expected) => {
    expect(ownerLookupUrl('o/1', page)).toBe(expected)
  })
})
