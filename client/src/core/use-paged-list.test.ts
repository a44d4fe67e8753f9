import { describe, expect, it } from 'vitest'
import { usePagedList, type PageOf } from './use-paged-list.ts'

/** A reader whose every page waits until the test answers it. */
function heldReader() {
  const asked: Array<{ source: string; page: number; answer: (p: PageOf<string> | Error) => void }> = []
  const read = (source: string, page: number) =>
    new Promise<PageOf<string>>((resolve, reject) => {
      asked.push({ source, page, answer: (p) => (p instanceof Error ? reject(p) : resolve(p)) })
    })
  return { asked, read }
}
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('usePagedList', () => {
  it('drops a page of a list that was started afresh while it was on its way', async () => {
    const { asked, read } = heldReader()
    const paged = usePagedList(read, 2)
    void paged.load(['all'])
    void paged.load(['done'])
    asked[1]!.answer({ items: ['d1'], last: true })
    await tick()
    asked[0]!.answer({ items: ['a1', 'a2'], last: false })
    await tick()
    expect(paged.list.value).toEqual(['d1'])
    expect(paged.more.value).toBe(false)
  })

  it('asks for one page at a time: an end report while a page is on its way asks nothing', async () => {
    const { asked, read } = heldReader()
    const paged = usePagedList(read, 2)
    void paged.load(['all'])
    asked[0]!.answer({ items: ['a1', 'a2'], last: false })
    await tick()
    void paged.loadMore()
    void paged.loadMore()
    expect(asked.map((a) => a.page)).toEqual([1, 2])
    asked[1]!.answer(new Error('offline'))
    await tick()
    void paged.loadMore()
    expect(asked.map((a) => a.page)).toEqual([1, 2, 2])
    expect(paged.list.value).toEqual(['a1', 'a2'])
  })
})
