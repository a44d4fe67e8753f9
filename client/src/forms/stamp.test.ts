import { describe, expect, it } from 'vitest'
import { drawStamp } from './stamp.ts'
import { stampPicture, shrinkPicture } from './picture.ts'
import { pictureOf, recordingCanvas, recordingContext } from './forms.fixtures.ts'

// 7 March 2018, 09:05:03 on the phone's clock (the tests run in China Standard Time).
const AT = new Date(2018, 2, 7, 9, 5, 3)

const texts = (ctx: ReturnType<typeof recordingContext>) =>
  ctx.calls.filter((c) => c.op === 'fillText').map((c) => c.args)

describe('the photo stamp', () => {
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

describe('stamping a picture', () => {
  it('sizes the surface to the picture, draws it at the top-left corner, stamps over it and exports PNG', async () => {
    const canvas = recordingCanvas()
    const load = pictureOf(480, 360)
    const png = await stampPicture('data:image/jpeg;base64,small', canvas, 'tag', 'e', load, AT)

    expect(load).toHaveBeenCalledWith('data:image/jpeg;base64,small')
    expect([canvas.width, canvas.height]).toEqual([480, 360])
    const ops = canvas.ctx.calls.map((c) => c.op)
    expect(ops).toEqual(['drawImage', 'fillText', 'fillText', 'fillText'])
    expect(canvas.ctx.calls[0].args.slice(1)).toEqual([0, 0])
    expect(texts(canvas.ctx).map((t) => t[0])).toEqual(['防伪标志', '电路', '2018-03-07 09:05:03'])
    expect(canvas.exports).toEqual([['image/png', undefined]])
    expect(png.startsWith('data:image/png;base64,')).toBe(true)
  })

  it('fails when the picture does not load, and draws nothing', async () => {
    const canvas = recordingCanvas()
    const load = async () => {
      throw new Error('broken')
    }
    await expect(stampPicture('data:image/jpeg;base64,x', canvas, 'cf', 'w', load)).rejects.toThrow()
    expect(canvas.ctx.calls).toEqual([])
    expect(canvas.exports).toEqual([])
  })
})

describe('the picture shrinker', () => {
  it.each([
    ['a wide picture to 480 px, height in proportion', 960, 720, 480, 360],
    ['a tall picture to 480 px wide', 1200, 1600, 480, 640],
    ['a picture of exactly 480 px unchanged', 480, 270, 480, 270],
    ['a narrower picture at its own size (no enlarging)', 320, 240, 320, 240],
  ])('shrinks %s, as JPEG at quality 0.7', async (_, w, h, outW, outH) => {
    const canvas = recordingCanvas()
    const out = await shrinkPicture('data:image/jpeg;base64,big', pictureOf(w, h), canvas)
    expect([canvas.width, canvas.height]).toEqual([outW, outH])
    expect(canvas.ctx.calls.map((c) => [c.op, ...c.args.slice(1)])).toEqual([['drawImage', 0, 0, outW, outH]])
    expect(canvas.exports).toEqual([['image/jpeg', 0.7]])
    expect(out.startsWith('data:image/jpeg;base64,')).toBe(true)
  })

  it('refuses a picture without pixels', async () => {
    await expect(shrinkPicture('data:image/jpeg;base64,', pictureOf(0, 0), recordingCanvas())).rejects.toThrow()
  })
})
