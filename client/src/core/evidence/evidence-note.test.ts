/*
 * Renders the evidence note for one picture at a time and checks its stamp, receipt time,
 * shortened hash and late mark. Each case overrides a few fields of a complete record. The
 * expected times are eight hours ahead of the UTC input, so the tests depend on running in a UTC+8
 * time zone.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { PictureEvidence } from '@tevaro/contract'
import EvidenceNote from './EvidenceNote.vue'

/**
 * Defaults to a picture received one minute after its stamp and not late; overrides are spread
 * last so that they win.
 */
const signed = (over: Partial<PictureEvidence>): PictureEvidence => ({
  name: 's.png',
  hash: '0123456789abcdef0123',
  receivedAt: '2026-12-24T02:10:00.000Z',
  stampedAt: '2026-12-24T02:09:00.000Z',
  late: false,
  ...over,
})

describe('the evidence under a picture', () => {
  it.each([
    // A signature kept on the phone two days: its own time, the receipt and "补传", all in local time.
    ['签名', signed({ stampedAt: '2026-12-22T01:05:00.000Z', late: true }), '签名 2026-12-22 09:05', '接收 2026-12-24 10:10', true],
    ['签名', signed({}), '签名 2026-12-24 10:09', '接收 2026-12-24 10:10', false],
    // A picture stored before stamps were kept has a receipt only.
    ['拍摄', signed({ stampedAt: null }), null, '接收 2026-12-24 10:10', false],
    [undefined, signed({}), '拍摄 2026-12-24 10:09', '接收 2026-12-24 10:10', false],
  ])('word %s: %j', (stampWord, evidence, stamped, received, late) => {
    // The prop is left out when the case has no word, so the component's default, 拍摄, is what gets
    // tested.
    const w = mount(EvidenceNote, { props: { evidence, ...(stampWord ? { stampWord } : {}) } })
    const stamp = w.find('[data-time=stamped]')
    expect(stamp.exists() ? stamp.text() : null).toBe(stamped)
    expect(w.get('[data-time=received]').text()).toBe(received)
    // Only the first 12 of the hash's 20 characters are shown.
    expect(w.get('.hash').text()).toBe('#0123456789ab')
    expect(w.find('.late').exists()).toBe(late)
    if (late) expect(w.get('.late').text()).toBe('补传')
  })

  it('shows nothing while the server has not vouched for the picture', () => {
    expect(mount(EvidenceNote, { props: { evidence: undefined } }).text()).toBe('')
  })
})
