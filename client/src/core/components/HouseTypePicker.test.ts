/*
 * Mounts the house-type picker over a mocked list and works its wheel and toolbar, collecting what
 * it confirms in an array. The two variants differ in when they choose: the new order waits for
 * "确认", the owner booking takes the first entry once the list is in.
 */
import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { Picker } from 'vant'
import { api, mountScreen, server, settle } from '../../../test/support.ts'
import { pressToolbar, wheelTexts } from '../../../test/popups.ts'
import HouseTypePicker, { type HouseTypeEntry } from './HouseTypePicker.vue'

// Two house types may share a name; the wheel keeps the server's order.
const TYPES = [
  { _id: 'h1', type_name: '两室一厅' },
  { _id: 'h2', type_name: '三室两厅' },
  { _id: 'h3', type_name: '两室一厅' },
]

async function open(variant: 'order' | 'owner', reply: object = TYPES) {
  server.use(http.get(api('/api/v1/house_types/'), () => HttpResponse.json(reply)))
  const chosen: HouseTypeEntry[] = []
  const m = await mountScreen(HouseTypePicker, { props: { variant, show: true, onConfirm: (h: HouseTypeEntry) => chosen.push(h) } })
  await settle(6)
  return { m, chosen }
}

describe('house-type picker', () => {
  it('new order: lists the house types in reply order and chooses nothing until "确认"', async () => {
    const { m, chosen } = await open('order')
    expect(wheelTexts()).toEqual(['两室一厅', '三室两厅', '两室一厅'])
    expect(chosen).toEqual([])
    // The wheel's value is the entry's position as text, so "2" is the third entry, h3. Its name
    // equals the first one's, so only the id in the result shows that the right one was taken.
    m.wrapper.findComponent(Picker).vm.$emit('update:modelValue', ['2'])
    await settle()
    pressToolbar('确认')
    await settle(3)
    expect(chosen).toEqual([{ type: '两室一厅', id: 'h3' }])
  })

  it('owner booking: the first house type is chosen as soon as the list arrives', async () => {
    const { chosen } = await open('owner')
    expect(chosen).toEqual([{ type: '两室一厅', id: 'h1' }])
  })

  it('"取消" chooses nothing, and a reply that is not a list leaves the wheel empty', async () => {
    const { chosen } = await open('owner', { nope: true })
    expect(wheelTexts()).toEqual([])
    pressToolbar('取消')
    await settle(3)
    expect(chosen).toEqual([])
  })
})
