/*
 * Checks the text stamp on photos and the steps that turn a photo file into the PNG for upload.
 * The stamp is drawn on a recording context whose calls are compared with the expected text,
 * position and style. The upload runs with a stub decoder, a recording canvas and mostly a fixed
 * time, so sizes and the order of calls can be checked exactly. Upright decoding is tested apart,
 * with a mocked bitmap maker in place of the browser's.
 */
import { describe, expect, it } from 'vitest'
import { drawStamp } from './stamp.ts'
import { vi } from 'vitest'
import type { BitmapMaker } from '../core/upright.ts'
import { decodeUpright, photoForUpload } from './picture.ts'
import { pictureOf, recordingCanvas, recordingContext } from './forms.fixtures.ts'

// 7 March 2018, 09:05:03 on the phone's clock (the tests run in China Standard Time).
const AT = new Date(2018, 2, 7, 9, 5, 3)

/**
 * Gives [text, x, y] for each fillText in drawing order, so index 2 is the time line.
 */
const texts = (ctx: ReturnType<typeof recordingContext>) => ctx.calls.filter((c) => c.op === 'fillText').map((c) => c.args)

describe('the photo stamp', () => {
  // `as const` keeps the line column as the literals 'w' and 'e', which drawStamp's PipeLine
  // parameter requires.
  it.each([
    ['ylb', 'w', '压力表', '水路'],
    ['jsk', 'w', '进水口', '水路'],
    ['cf', 'e', '厨房', '电路'],
    ['zw', 'w', '主卫', '水路'],
    ['cw', 'e', '次卫', '电路'],
    ['dw', 'w', '多卫', '水路'],
    ['gd', 'e', '过道', '电路'],
    ['kt', 'w', '客厅', '水路'],
    ['yt', 'e', '阳台', '电路'],
    // The stamp's word for the label is shorter than the form's heading "产品防伪标识".
    ['tag', 'e', '防伪标志', '电路'],
    ['other', 'w', '其他', '水路'],
  ] as const)('%s on line %s reads %s / %s / the time, left-aligned on baselines 20, 40, 60', (place, line, word, lineWord) => {
    const ctx = recordingContext()
    drawStamp(ctx, place, line, AT)
    expect(texts(ctx)).toEqual([
      [word, 0, 20],
      [lineWord, 0, 40],
      ['2018-03-07 09:05:03', 0, 60],
    ])
  })

  it('draws every line in 15px microsoft yahei, opaque white, left-aligned on the alphabetic baseline', () => {
    const ctx = recordingContext()
    drawStamp(ctx, 'kt', 'w', AT)
    const styles = ctx.calls.filter((c) => c.op === 'fillText').map((c) => [c.font, c.fillStyle, c.textAlign, c.textBaseline])
    expect(styles).toEqual(Array(3).fill(['15px microsoft yahei', 'rgba(255,255,255,1)', 'left', 'alphabetic']))
  })

  it('writes every part of the time but the year with two digits', () => {
    const ctx = recordingContext()
    drawStamp(ctx, 'cf', 'w', new Date(2019, 0, 2, 3, 4, 5))
    expect(texts(ctx)[2][0]).toBe('2019-01-02 03:04:05')
  })
})

/**
 * Not a real JPEG: each test supplies its own decoder or bitmap maker.
 */
const FILE = new Blob(['jpeg'], { type: 'image/jpeg' })

describe('the picture for upload', () => {
  it('decodes the file once, draws it at the top-left corner in one draw, stamps over it and exports PNG', async () => {
    const canvas = recordingCanvas()
    const decode = pictureOf(480, 360)
    const png = await photoForUpload(FILE, canvas, 'tag', 'e', decode, AT)

    expect(decode).toHaveBeenCalledTimes(1)
    expect(decode).toHaveBeenCalledWith(FILE, 480)
    expect([canvas.width, canvas.height]).toEqual([480, 360])
    // The picture must come first, since drawing it after the texts would cover the stamp.
    expect(canvas.ctx.calls.map((c) => c.op)).toEqual(['drawImage', 'fillText', 'fillText', 'fillText'])
    expect(canvas.ctx.calls[0].args.slice(1)).toEqual([0, 0, 480, 360])
    expect(texts(canvas.ctx).map((t) => t[0])).toEqual(['防伪标志', '电路', '2018-03-07 09:05:03'])
    expect(canvas.exports).toEqual([['image/png', undefined]])
    expect(png.startsWith('data:image/png;base64,')).toBe(true)
    // A decoded bitmap can hold memory until it is closed, so the upload has to release it once.
    expect(decode.released).toBe(1)
  })

  // Only the width is limited: 1200 x 1600 scales by 480 / 1200 = 0.4 to 480 x 640, taller than it
  // is wide.
  it.each([
    ['a wide picture to 480 px, height in proportion', 960, 720, 480, 360],
    ['a tall picture to 480 px wide', 1200, 1600, 480, 640],
    ['a picture of exactly 480 px unchanged', 480, 270, 480, 270],
    ['a narrower picture at its own size (no enlarging)', 320, 240, 320, 240],
  ])('draws %s', async (_, w, h, outW, outH) => {
    const canvas = recordingCanvas()
    await photoForUpload(FILE, canvas, 'cf', 'w', pictureOf(w, h), AT)
    expect([canvas.width, canvas.height]).toEqual([outW, outH])
    expect(canvas.ctx.calls[0]).toMatchObject({ op: 'drawImage', args: [expect.anything(), 0, 0, outW, outH] })
  })

  // Both failures must surface before the first draw, so no blank or stamp-only picture is
  // exported.
  it.each([
    ['the file does not decode', async () => Promise.reject(new Error('broken'))],
    ['the picture has no pixels', pictureOf(0, 0)],
  ])('fails when %s, and draws nothing', async (_, decode) => {
    const canvas = recordingCanvas()
    await expect(photoForUpload(FILE, canvas, 'cf', 'w', decode)).rejects.toThrow()
    expect(canvas.ctx.calls).toEqual([])
    expect(canvas.exports).toEqual([])
  })
})

describe('decoding upright', () => {
  const bitmap = (width: number, height: number) => ({ width, height, close: vi.fn() })
  const maker = (fn: ReturnType<typeof vi.fn>) => fn as unknown as BitmapMaker

  it('applies the EXIF turn and scales to the width asked in a second bitmap, freeing the full-size one', async () => {
    // A portrait photo: 4032 * 480 / 3024 gives the height of 640 expected for the second bitmap.
    const full = bitmap(3024, 4032)
    const small = bitmap(480, 640)
    const make = vi.fn().mockResolvedValueOnce(full).mockResolvedValueOnce(small)
    const pic = await decodeUpright(FILE, 480, maker(make))
    expect(make.mock.calls).toEqual([
      [FILE, { imageOrientation: 'from-image' }],
      [full, { resizeWidth: 480, resizeHeight: 640, resizeQuality: 'high' }],
    ])
    // Once the small bitmap exists the full one is no longer needed; the small one stays open
    // until the caller's release.
    expect(full.close).toHaveBeenCalled()
    expect([pic.width, pic.height, pic.source]).toEqual([480, 640, small])
    pic.release()
    expect(small.close).toHaveBeenCalled()
  })

  // 320 is below the 480 asked, so a second bitmap would only enlarge it.
  it('keeps a picture narrower than the width as decoded', async () => {
    const full = bitmap(320, 240)
    const make = vi.fn().mockResolvedValueOnce(full)
    const pic = await decodeUpright(FILE, 480, maker(make))
    expect(make).toHaveBeenCalledTimes(1)
    expect(pic.source).toBe(full)
  })

  // The second call rejects as a browser without resize support might. The full bitmap is then the
  // source itself, so closing it would leave nothing to draw, and its width stays 4032.
  it('without resize options keeps the full-size bitmap, which the draw then scales', async () => {
    const full = bitmap(4032, 3024)
    const make = vi.fn().mockResolvedValueOnce(full).mockRejectedValueOnce(new TypeError('resizeWidth'))
    const pic = await decodeUpright(FILE, 480, maker(make))
    expect([pic.width, pic.source]).toEqual([4032, full])
    expect(full.close).not.toHaveBeenCalled()
  })
})
