/*
 * Drives usePagedList with a reader that records each request and answers only when told to. The
 * tests can therefore answer out of order, fail a page or hold one back, then compare the requests
 * made with the list that results.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList, type PageOf } from './use-paged-list.ts'

/** A reader whose every page waits until the test answers it. */
function heldReader() {
  const asked: Array<{ source: string; page: number; last: string | undefined; answer: (p: PageOf<string> | Error) => void }> = []
  const read = (source: string, page: number, _limit: number, last: string | undefined) =>
    new Promise<PageOf<string>>((resolve, reject) => {
      asked.push({ source, page, last, answer: (p) => (p instanceof Error ? reject(p) : resolve(p)) })
    })
  return { asked, read }
}
/**
 * A zero timeout fires after the pending promise callbacks, so an answered page has landed by
 * then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('usePagedList', () => {
  it('drops a page of a list that was started afresh while it was on its way', async () => {
    const { asked, read } = heldReader()
    const paged = usePagedList(read, 2)
    void paged.load(['all'])
    void paged.load(['done'])
    asked[1]!.answer({ items: ['d1'], last: true })
    await tick()
    // The first load's page arrives late: its run number is no longer the current one, so it is
    // neither appended nor allowed to set `more`.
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
    // The failed read left the page count at 1 and cleared the busy flag, so page 2 is asked for
    // again.
    void paged.loadMore()
    expect(asked.map((a) => a.page)).toEqual([1, 2, 2])
    expect(paged.list.value).toEqual(['a1', 'a2'])
  })

  it('hands each read the last element read of its source: none on a first page, a source’s start or a fresh load', async () => {
    const { asked, read } = heldReader()
    const paged = usePagedList(read, 2)
    const answerLast = async (p: PageOf<string> | Error) => {
      asked.at(-1)!.answer(p)
      await tick()
    }
    void paged.load(['rejected', 'finished'])
    await answerLast({ items: ['n1', 'n2'], last: false })
    void paged.loadMore()
    await answerLast(new Error('offline'))
    void paged.loadMore()
    await answerLast({ items: ['n3'], last: true })
    // No loadMore comes before this answer: n3 ended its source, so the same call already asked
    // for the first page of the next.
    await answerLast({ items: ['f1', 'f2'], last: false })
    void paged.loadMore()
    // An empty page that is not the last advances the page number but keeps f2 as the last
    // element, so page 3 is asked for after f2.
    await answerLast({ items: [], last: false })
    void paged.loadMore()
    await answerLast({ items: ['f3'], last: true })
    void paged.load(['rejected'])
    await answerLast({ items: ['n1'], last: true })
    expect(asked.map((a) => [a.source, a.page, a.last])).toEqual([
      ['rejected', 1, undefined],
      ['rejected', 2, 'n2'],
      ['rejected', 2, 'n2'],
      ['finished', 1, undefined],
      ['finished', 2, 'f2'],
      ['finished', 3, 'f2'],
      ['rejected', 1, undefined],
    ])
    expect(paged.list.value).toEqual(['n1'])
  })
})
