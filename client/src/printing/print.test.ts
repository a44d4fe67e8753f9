/*
 * Mounts the print and document screens against mocked server routes and a fake platform, then
 * checks what reaches the printer and what the user sees. The print tests open a path, wait for
 * the records, tap the device to connect and tap "开始打印"; the bytes then lie in the platform's list
 * of writes. The document tests check who may print, how records and photo evidence are shown, and
 * where the print button leads. In a print path the first part is an order's id for type "all" and
 * a single record's id for "p" and "w".
 */
import { describe, expect, it } from 'vitest'
import { delay, http, HttpResponse } from 'msw'
import { api, fakePlatform, mountScreen, server, settle, shownToast, testSettings } from '../../test/support.ts'
import { composeReceipt, materialLines, ownerLookupUrl, pipeCheckLines, qualityLines, readMaterialRecord } from './receipt.ts'
import type { BleService } from '../core/platform/types.ts'
import { decodeEscPos } from './escpos-decode.ts'
import { anOrder } from '../../test/orders.fixtures.ts'

/**
 * One service with one writable characteristic; the receipt test checks that its writes went to
 * this pair, svc and w.
 */
const printer: BleService[] = [{ uuid: 'svc', characteristics: [{ uuid: 'w', properties: ['Write'] }] }]
// The three records as the server gives them back.
const T = '2026-12-21T02:00:00.000Z'
/**
 * The pipe check record, also the base of the document test further down, which overrides some
 * fields. There checkPressure 1 reads "1Mpa" and checkTime 30 reads "30MIN".
 */
const pipe = {
  _id: 'p1',
  installType: '水',
  installProp: 'PP-R 精工系列',
  matingPipe: true,
  t_and_f: true,
  checkPressure: 1,
  checkTime: 30,
  checkResult: '合格',
  layType: '地面',
  waterPipe: {},
  electricPipe: {},
  field_situation: [{ name: '金属件', point: 2, count: 2 }],
  checkPressureUser: '王师傅',
  createdAt: T,
  updatedAt: T,
}
const qa = {
  _id: 'q1',
  qACode: 'QA1',
  buyedDate: '2026-12-01T00:00:00.000Z',
  installDate: '2026-12-20T00:00:00.000Z',
  testDate: '2026-12-21T00:00:00.000Z',
  buyWay: '门店',
  house_type: '两室',
  install_type: '毛坯',
  waterInfo: {},
  elecInfo: {},
  qqjc: true,
  jcls: true,
  xcps: false,
  txyh: true,
  createdAt: T,
  updatedAt: T,
}
/**
 * `over` is spread last, so a given list replaces the empty one and a list left out stays empty.
 */
const material = (over: Record<string, unknown>) => ({ _id: 'm1', waterList: [], elecList: [], createdAt: T, updatedAt: T, ...over })
const mat = material({ waterList: [{ materia_name: 'PPR管', count: 3, unit: '米', spec: '25' }] })

/**
 * Order o1 names the ids p1, q1 and m1, which the three other handlers answer. An id changed here
 * has to change in both places, or the "all" receipt loses a record.
 */
function serveForms() {
  server.use(
    http.get(api('/api/v1/work_orders/o1'), () =>
      HttpResponse.json(anOrder({ _id: 'o1', orderState: '已完成', pipeCheckForm: 'p1', qACheckForm: 'q1', materialForms: 'm1' })),
    ),
    http.get(api('/api/v1/pipe_check_forms/p1'), () => HttpResponse.json(pipe)),
    http.get(api('/api/v1/qa_forms/q1'), () => HttpResponse.json(qa)),
    http.get(api('/api/v1/material_forms/m1'), () => HttpResponse.json(mat)),
  )
}

function platformWithPrinter() {
  const p = fakePlatform()
  // The device id is also the key of the services below, so both must read PR-1.
  p.ble.devices = [{ deviceId: 'PR-1', name: '小票机' }]
  p.ble.services = { 'PR-1': printer }
  return p
}

const settings = { ...testSettings, printer: 'auto' as const }

describe('print screen', () => {
  it('lists the printers found, connects on a tap and prints the whole "all" receipt in order', async () => {
    serveForms()
    const platform = platformWithPrinter()
    const { wrapper } = await mountScreen('/print/o1/all/王师傅', { platform, settings, store: { userinfo: { user_type: 'staff', token: 't' } } })
    // The order must arrive before the ids of its forms are known, so this wait covers two rounds
    // of requests.
    await settle(6)
    expect(wrapper.text()).toContain('蓝牙打印')
    expect(wrapper.text()).toContain('小票机 PR-1')
    await wrapper.find('.device').trigger('click')
    await settle()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '开始打印')!
      .trigger('click')
    await settle(10)
    // Writes may break in the middle of a line or a command, so they are joined into one stream
    // before anything is read from them.
    const sent = platform.ble.writes.flatMap((w) => Array.from(w.bytes))
    // The stamp is the moment printing started; read it back and check its form.
    const stamp = decodeEscPos(sent)[3]!.text
    // Index 3 on the paper: the header, a spacer and the technician come before the stamp.
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The expected bytes are built with receipt.ts itself from the same records. The comparison
    // therefore covers which records were loaded, their order and the transport, while the wording
    // is not held against fixed text here.
    const expected = composeReceipt({
      type: 'all',
      header: settings.receiptHeader,
      technician: '王师傅',
      stamp,
      pipe: pipeCheckLines(pipe),
      quality: qualityLines(qa),
      material: materialLines(readMaterialRecord(mat)),
      qrUrl: ownerLookupUrl('o1', location.origin + location.pathname),
    }).flatMap((b) => Array.from(b))
    expect(sent).toEqual(expected)
    expect(platform.ble.writes.every((w) => w.bytes.length <= 20 && w.service === 'svc' && w.characteristic === 'w')).toBe(true)
  })

  // A record that never answers and one that failed give different messages, because waiting helps
  // in the first case alone. In the last row it is the order that fails, so the ids of its forms
  // never become known.
  it.each([
    ['still on its way', '/print/p9/p/王师傅', () => http.get(api('/api/v1/pipe_check_forms/p9'), () => delay('infinite')), '单据数据尚未加载完成，请稍后再试'],
    [
      'that failed to load',
      '/print/p9/p/王师傅',
      () => http.get(api('/api/v1/pipe_check_forms/p9'), () => new HttpResponse(null, { status: 404 })),
      '单据数据加载失败，无法打印',
    ],
    [
      'whose order could not be read',
      '/print/o9/all/王师傅',
      () => http.get(api('/api/v1/work_orders/o9'), () => new HttpResponse(null, { status: 500 })),
      '单据数据加载失败，无法打印',
    ],
  ])('does nothing without a connected printer, and refuses with a record %s', async (_n, path, handler, message) => {
    server.use(handler())
    const platform = platformWithPrinter()
    const { wrapper } = await mountScreen(path, { platform, settings, store: { userinfo: { user_type: 'staff', token: 't' } } })
    await settle(6)
    // Looked up anew at each use, so a button drawn again after connecting is the one that gets
    // tapped.
    const startBtn = () => wrapper.findAll('button').find((b) => b.text() === '开始打印')!
    await startBtn().trigger('click')
    // The first tap comes before a printer is connected. After connecting, the same tap must still
    // write nothing, this time because the record is not there.
    expect(platform.ble.writes).toHaveLength(0)
    await wrapper.find('.device').trigger('click')
    await settle()
    await startBtn().trigger('click')
    await settle()
    expect(platform.ble.writes).toHaveLength(0)
    expect(shownToast()).toEqual({ text: message, loading: false })
  })

  it.each([
    ['a material list that loads', 'm1', '获取成功！'],
    ['a material list that fails', 'none', '获取失败！'],
  ])('%s shows its message in place of the busy indicator', async (_n, formId, text) => {
    serveForms()
    server.use(http.get(api('/api/v1/material_forms/none'), () => new HttpResponse(null, { status: 500 })))
    await mountScreen(`/print/${formId}/w/王师傅`, { platform: platformWithPrinter(), settings })
    await settle(6)
    // loading false shows that the result took the place of the busy indicator and was not merely
    // queued behind it.
    expect(shownToast()).toEqual({ text, loading: false })
  })

  // Type "zz" matches none of the known types, so neither a title nor a section of lines belongs
  // to it.
  it('sets its title from the type; an unknown type has none and prints the head alone', async () => {
    const platform = platformWithPrinter()
    const { wrapper } = await mountScreen('/print/x/zz/王师傅', { platform, settings })
    await settle(4)
    expect(wrapper.find('h1').text()).toBe('')
    await wrapper.find('.device').trigger('click')
    await settle()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '开始打印')!
      .trigger('click')
    await settle(6)
    const lines = platform.ble.writes.length
    expect(lines).toBeGreaterThan(0)
    const sent = platform.ble.writes.flatMap((w) => Array.from(w.bytes))
    // GS ! with 0x11, double width and height: the command that opens the large header.
    expect(sent.slice(0, 3)).toEqual([0x1d, 0x21, 0x11])
    // Six blanks and a line feed are the spacer after the stamp. With the stream ending there, no
    // section follows the head.
    expect(sent.slice(-7)).toEqual([0x20, 0x20, 0x20, 0x20, 0x20, 0x20, 0x0a])
  })

  // A null message means that no toast is left at the end; a failed write leaves its own message
  // instead.
  it.each([
    ['the printer takes every write', null, null],
    ['a write fails', new Error('gatt'), '打印失败！'],
  ])('keeps "开始打印" up until the receipt is out, then closes it when %s', async (_n, writeError, message) => {
    serveForms()
    const platform = platformWithPrinter()
    const { wrapper } = await mountScreen('/print/p1/p/王师傅', { platform, settings })
    await settle(6)
    await wrapper.find('.device').trigger('click')
    await settle()
    // Set after connecting, so the error meets the receipt's writes and not the connection.
    platform.ble.writeError = writeError
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '开始打印')!
      .trigger('click')
    // Read right after the tap, without settling, while the receipt is still on its way.
    expect(shownToast()).toEqual({ text: '开始打印', loading: true })
    await settle(10)
    expect(shownToast()).toEqual(message ? { text: message, loading: false } : null)
  })

  it('leaving the screen disconnects the printer', async () => {
    serveForms()
    const platform = platformWithPrinter()
    const { wrapper, router } = await mountScreen('/print/p1/p/王师傅', { platform, settings })
    await settle(4)
    await wrapper.find('.device').trigger('click')
    await settle()
    // Checked before leaving as well, since the later false would also hold for a printer that
    // never connected.
    expect(platform.ble.connected.has('PR-1')).toBe(true)
    // Gives the ads request an answer before the router moves to the login screen.
    server.use(http.get(api('/api/v1/ads'), () => HttpResponse.json({ message: '暂无广告' }, { status: 404 })))
    await router.push('/login')
    await settle(4)
    expect(platform.ble.connected.has('PR-1')).toBe(false)
  })
})

describe('documents', () => {
  // Warranty and pipe check share one flag and materials have their own: a distributor may print
  // the former but not the latter, and without a role neither button shows.
  it.each([
    ['staff', true, true],
    ['agent', true, true],
    ['distributor', true, false],
    [null, false, false],
  ])('role %s: print on pipe check/warranty %s, on materials %s', async (role, docs, materials) => {
    serveForms()
    const store = { userinfo: { user_type: role } }
    const a = await mountScreen('/pineDanju/p1/p/王师傅', { store })
    await settle(4)
    // Comparing with the flag lets one line check that the button is there for some roles and
    // absent for others.
    expect(a.wrapper.text().includes('打印工单')).toBe(docs)
    a.wrapper.unmount()
    const b = await mountScreen('/wuliaoDanju/m1/w/王师傅', { store })
    await settle(4)
    expect(b.wrapper.text().includes('打印物料单')).toBe(materials)
    b.wrapper.unmount()
  })

  it('the pipe check document shows values, site rows and photo places; print opens its receipt', async () => {
    server.use(
      http.get(api('/api/v1/pipe_check_forms/p1'), () =>
        HttpResponse.json({
          ...pipe,
          matingPipe: false,
          field_situation: [],
          waterPipe: { ylb: ['/files/a.png'], jsk: [], other: ['/files/b.png'] },
          electricPipe: { tag: [] },
        }),
      ),
      // a.png was stamped two days before it reached the server; b.png on the spot.
      http.get(api('/api/v1/attachments/evidence'), ({ request }) => {
        // The photos are asked for by bare file name, joined with commas: a.png, not /files/a.png.
        const asked = new URL(request.url).searchParams.get('names')!.split(',')
        const known = [
          { name: 'a.png', hash: 'aaaa1111bbbb2222', receivedAt: '2026-12-24T02:10:00.000Z', stampedAt: '2026-12-22T01:05:00.000Z', late: true },
          { name: 'b.png', hash: 'cccc3333dddd4444', receivedAt: '2026-12-24T02:11:00.000Z', stampedAt: '2026-12-24T02:09:00.000Z', late: false },
        ]
        // Answers just the names asked for, so the test holds whether the screen asks in one
        // request or in several.
        return HttpResponse.json(known.filter((e) => asked.includes(e.name)))
      }),
    )
    const { wrapper, router } = await mountScreen('/pineDanju/p1/p/王师傅', { store: { userinfo: { user_type: 'staff' } } })
    await settle(4)
    const text = wrapper.text()
    // The record's false reads as "否"; the asterisk belongs to the label, and below the unit
    // follows the number directly.
    expect(text).toContain('是否使用配套管件*否')
    expect(text).toContain('试压压力*1Mpa')
    expect(text).toContain('保压时间*30MIN')
    expect(text).toContain('管道现场情况')
    // Places without a photo keep their label: four labels, but two thumbnails, from ylb and
    // other.
    expect(wrapper.findAll('.place-label').map((l) => l.text())).toEqual(['压力表*', '进水口', '其他', '产品防伪标识'])
    expect(wrapper.findAll('img.thumb')).toHaveLength(2)
    // Each photo shows when it was stamped and received, in local time; only the late one is "补传".
    const photo = (url: string) => wrapper.get(`[data-photo="${url}"]`)
    // 01:05 UTC must read 09:05, so these texts hold when the tests run in a UTC+8 time zone.
    expect(photo('/files/a.png').get('[data-time=stamped]').text()).toBe('拍摄 2026-12-22 09:05')
    expect(photo('/files/a.png').get('[data-time=received]').text()).toBe('接收 2026-12-24 10:10')
    expect(photo('/files/a.png').find('.late').text()).toBe('补传')
    // b.png was received two minutes after its stamp, with late false, so it carries no mark.
    expect(photo('/files/b.png').find('.late').exists()).toBe(false)
    // The hash shows its first 12 characters: cccc3333dddd4444 becomes cccc3333dddd.
    expect(photo('/files/b.png').get('.hash').text()).toBe('#cccc3333dddd')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '打印工单')!
      .trigger('click')
    await settle()
    // fullPath holds the path percent-encoded, so the technician's name has to be encoded before
    // comparing.
    expect(router.currentRoute.value.fullPath).toBe('/print/p1/p/' + encodeURIComponent('王师傅'))
  })

  it('a record that fails to load shows its message and empty values', async () => {
    server.use(http.get(api('/api/v1/qa_forms/none'), () => new HttpResponse(null, { status: 404 })))
    const { wrapper } = await mountScreen('/qualDanju/none/q/王师傅', { store: { userinfo: { user_type: 'staff' } } })
    await settle(4)
    // Searched in the whole page, because a message need not be drawn inside the mounted screen's
    // element.
    expect(document.body.textContent).toContain('获取信息失败！')
    expect(wrapper.text()).toContain('购买日期')
    // The labels stay while the values are empty; blanks are filtered out, so any text left in a
    // value would fail here.
    expect(
      wrapper
        .findAll('.value')
        .map((v) => v.text())
        .filter(Boolean),
    ).toEqual([])
  })

  it('the material document shows each line with its own size, and nothing after "数量：" without one', async () => {
    server.use(
      http.get(api('/api/v1/material_forms/m2'), () =>
        HttpResponse.json(
          material({
            _id: 'm2',
            waterList: [{ materia_name: 'PPR管', count: 3, unit: '米', spec: '25' }],
            elecList: [{ materia_name: '线盒', count: 2, unit: '个' }],
          }),
        ),
      ),
    )
    const { wrapper } = await mountScreen('/wuliaoDanju/m2/w/王师傅', { store: { userinfo: { user_type: 'staff' } } })
    await settle(4)
    const lines = wrapper.findAll('.line').map((l) => l.text())
    // "253" is the size 25 followed directly by the count 3. The second line has no spec, so its
    // count 2 stands alone.
    expect(lines).toEqual(['PPR管 (米)数量：253', '线盒 (个)数量：2'])
  })
})
