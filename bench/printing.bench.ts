// The print screen's two costs that grow with a receipt: how many Bluetooth writes a full "all"
// receipt takes (each is one round trip to the printer), and how fast its lines are encoded in
// GB2312 compared with a search of the table text per character.
//
//   npx tsx bench/printing.bench.ts
import { performance } from 'node:perf_hooks'
import { composeReceipt, materialLines, pipeCheckLines, qualityLines, readMaterialRecord } from '../client/src/printing/receipt.ts'
import { toBuffer } from '../client/src/printing/gb2312.ts'
import { GB2312_TABLE } from '../client/src/printing/gb2312-table.ts'
import { PrinterLink } from '../client/src/printing/printer-link.ts'
import type { BleCentral } from '../client/src/core/platform/types.ts'

const PAYLOAD = 20

/** A full "all" receipt as a real order prints it. */
export function fullReceipt() {
  const pipe = pipeCheckLines({
    installType: '水电',
    installProp: 'PPR 精工系列 D20',
    matingPipe: 'true',
    t_and_f: 'true',
    checkPressure: 1.0,
    checkTime: 30,
    checkResult: '合格',
    layType: '走顶',
    field_situation: [
      { name: '金属件', count: 3 },
      { name: '全塑件', count: 12 },
      { name: '前置过滤器', count: 1 },
    ],
  })
  const quality = qualityLines({
    qACode: 'QA2026122200017',
    buyedDate: '2026-12-01T16:00:00.000Z',
    installDate: '2026-12-20T16:00:00.000Z',
    testDate: '2026-12-21T16:00:00.000Z',
    buyWay: '门店',
    house_type: '三室两厅',
    install_type: '新房装修',
    qqjc: 'true',
    jcls: 'true',
    xcps: 'true',
    txyh: 'true',
  })
  const material = materialLines(
    readMaterialRecord({
      waterList: [
        { materia_name: 'PP-R 冷水管', count: 40, unit: '米', spec: 'dn20' },
        { materia_name: 'PP-R 热水管', count: 30, unit: '米', spec: 'dn25' },
        { materia_name: '等径弯头', count: 24, unit: '个', spec: 'dn20' },
        { materia_name: '内丝直接', count: 8, unit: '个', spec: 'dn20*1/2' },
        { materia_name: '截止阀', count: 2, unit: '个', spec: 'dn25' },
      ],
      elecList: [
        { materia_name: 'PVC 电工套管', count: 60, unit: '米', spec: 'φ20' },
        { materia_name: '线盒', count: 18, unit: '个', spec: '86型' },
        { materia_name: '锁扣', count: 36, unit: '个', spec: 'φ20' },
      ],
    }),
  )
  // The order of the first entries matters, since the receipt's header is read back as `lines[0]`
  // and its stamp as `lines[3]`. `lines` feeds the encoder timing, `buffers` the write count.
  const lines = ['Tevaro管路验收单', '    ', '张师傅', '2026-12-22 14:03:27', '      ', ...pipe.head, ...pipe.sites, ...pipe.tail, ...quality, ...material]
  const buffers = composeReceipt({ type: 'all', header: lines[0]!, technician: '张师傅', stamp: lines[3]!, pipe, quality, material })
  return { lines, buffers }
}

/** Writes the receipt through the print screen's link to a printer that answers at once. */
export async function countWrites(buffers: Uint8Array[]): Promise<number> {
  let writes = 0
  const central: BleCentral = {
    isEnabled: async () => true,
    enable: async () => true,
    startScan: async () => undefined,
    stopScan: async () => undefined,
    connect: async () => [{ uuid: 's', characteristics: [{ uuid: 'c', properties: ['Write'] }] }],
    maxWriteBytes: () => PAYLOAD,
    write: async (_d, _s, _c, bytes) => {
      // An oversized write is refused before the counter moves, so `writes` holds accepted
      // payloads only.
      if (bytes.length > PAYLOAD) throw new Error('write longer than the payload')
      writes++
    },
    disconnect: async () => undefined,
  }
  const quiet = { busy: () => undefined, idle: () => undefined, toast: () => undefined }
  const link = new PrinterLink(central, quiet, () => undefined)
  await link.connect({ deviceId: 'P', name: 'printer' })
  // The writes are handed over without waiting for each one; `drain()` is awaited before the
  // counter is read, otherwise writes still queued could be missed.
  for (const b of buffers) void link.write(b)
  await link.drain()
  return writes
}

/** The encoder written as the escape-and-search it stands for: one search of the table text per character. */
export function naiveToBuffer(text: string): Uint8Array {
  const bytes: number[] = []
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!
    const c = ch.charCodeAt(0)
    let e: string
    // These are the characters JavaScript's `escape` leaves alone. Others below 0x100 become
    // `%XX`, so a space turns into `%20`.
    if (/^[A-Za-z0-9@*_+\-./]$/.test(ch)) e = ch
    else if (c < 0x100) e = '%' + c.toString(16).toUpperCase().padStart(2, '0')
    else {
      // The search key is `%u` plus four lower-case hex digits. The six characters ending one
      // short of the match are taken as the two-byte code, `%xx%xx`; a character not found gets
      // `%a1%a1`.
      const p = GB2312_TABLE.indexOf('%u' + c.toString(16).padStart(4, '0'))
      e = p >= 0 ? GB2312_TABLE.slice(p - 7, p - 1) : '%a1%a1'
    }
    // The length of `e` tells its form: 1 is the character itself, 3 is one escaped byte (`%20`
    // gives 0x20), and 6 is a pair of bytes.
    if (e.length === 1) bytes.push(e.charCodeAt(0))
    else if (e.length === 3) bytes.push(parseInt(e.slice(1, 3), 16))
    else bytes.push(parseInt(e.slice(1, 3), 16), parseInt(e.slice(4, 6), 16))
  }
  // Each encoded line ends in a line feed, even an empty one, and the comparison with `toBuffer`
  // covers that byte too.
  bytes.push(0x0a)
  return Uint8Array.from(bytes)
}

/**
 * Returns the milliseconds of one pass over all of `lines`, not of a single line: the median of
 * five samples, each averaged over 2,000 passes. The 200 untimed passes first let the engine warm
 * up.
 */
function perLine(encode: (t: string) => Uint8Array, lines: string[]): number {
  const round = () => {
    for (const l of lines) encode(l)
  }
  for (let i = 0; i < 200; i++) round()
  const times: number[] = []
  for (let r = 0; r < 5; r++) {
    const n = 2000
    const t0 = performance.now()
    for (let i = 0; i < n; i++) round()
    times.push((performance.now() - t0) / n)
  }
  return times.sort((a, b) => a - b)[2]!
}

const { lines, buffers } = fullReceipt()
const bytes = buffers.reduce((n, b) => n + b.length, 0)
const writes = await countWrites(buffers)
/**
 * The fewest writes that could carry the bytes if every payload were full: 401 bytes would need
 * 21. The goal allows one more.
 */
const floor = Math.ceil(bytes / PAYLOAD)
for (const l of lines) {
  // Typed arrays compare by identity, so the bytes are joined into strings. A mismatch stops the
  // run before any timing, as a speedup between different outputs would mean nothing.
  if (naiveToBuffer(l).join() !== toBuffer(l).join()) throw new Error(`the encoders disagree on ${l}`)
}
const naive = perLine(naiveToBuffer, lines)
const ours = perLine(toBuffer, lines)
const speedup = naive / ours

console.log('\nPrinting\n')
console.log('| Measure | Anchor | Project | Ratio | Goal | Met |')
console.log('|---|---|---|---|---|---|')
console.log(
  `| Bluetooth writes for a full "all" receipt (${bytes} bytes, ${PAYLOAD}-byte payload) | ceil(${bytes}/${PAYLOAD}) = ${floor} | ${writes} writes | ${(writes / floor).toFixed(2)} | ≤ ${floor + 1} | ${writes <= floor + 1 ? 'yes' : 'no'} |`,
)
// `perLine` gives milliseconds, hence the factor of 1000 for µs. The goal is tested on the
// unrounded ratio, so 99.6 prints as 100× and still reads "no".
console.log(
  `| GB2312 encoding of the receipt's ${lines.length} lines | table search: ${(naive * 1000).toFixed(1)} µs | ${(ours * 1000).toFixed(2)} µs | ${speedup.toFixed(0)}× | ≥ 100× | ${speedup >= 100 ? 'yes' : 'no'} |`,
)
