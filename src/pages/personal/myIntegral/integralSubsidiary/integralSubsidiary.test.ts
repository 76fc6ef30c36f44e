/*
 * Checks the points statement: paging at the bottom event, switching tabs, how a record is drawn,
 * and what happens to late or failed answers. `shop` installs the record service and logs each
 * request as token, page and type; `open` then mounts the page with a token, and `bottom` stands
 * for scrolling to the end. The late-answer test installs its own handler, because it has to hold
 * one reply back until the tab has changed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { topPage } from '@/platform/host'
import { dispatch } from '@/platform/host/host'
import { hideToast, overlayState } from '@/platform/feedback'
import { writeStore } from '@/core/store'

const server = mockServices()
afterEach(() => {
  hideToast()
  app?.stop()
})

let app: TestApp
const PAGE = 'pages/personal/myIntegral/integralSubsidiary/integralSubsidiary'

/**
 * Type 2 is drawn as spending, types 1 and 0 as income. The date ends in '.0', which the page has
 * to cut off, and `i` serves as both label and amount so that a row can be recognised.
 */
const record = (i: number, type = 1) => ({
  typeRemark: `记录${i}`,
  f_CreateDate: '2026-12-20 10:11:12.0',
  type,
  integral: i,
})
const asked: string[] = []

/** twenty records per page for every tab, unless `answer` says otherwise */
function shop(answer?: (page: number, type: number) => Response) {
  asked.length = 0
  server.use(
    http.get(/\/getIntegralRecord/, ({ request }) => {
      const q = new URL(request.url).searchParams
      asked.push(`${q.get('token')} ${q.get('page')} ${q.get('type')}`)
      const page = Number(q.get('page'))
      const type = Number(q.get('type'))
      if (answer) return answer(page, type)
      // Numbers run on across pages: page 2 starts at (2 - 1) * 20 + 0 + 1 = 21. Type 2 gets
      // spending records, the other tabs income.
      const data = Array.from({ length: 20 }, (_, i) => record((page - 1) * 20 + i + 1, type === 2 ? 2 : 1))
      return HttpResponse.json({ code: 200, msg: '', data: { data } })
    }),
  )
}

async function open() {
  writeStore('token', 'tok')
  app = await mountApp(PAGE)
}
const rows = () => [...app.page().querySelectorAll('.is__row')]
const tab = (i: number) => app.page().querySelectorAll<HTMLElement>('.kv-tabs__tab')[i]
/**
 * Settles before returning, so that the page just asked for has arrived when the next bottom event
 * is sent.
 */
const bottom = async () => {
  dispatch.reachBottom(topPage()!)
  await app.settle()
}

describe('points statement', () => {
  it('pages by twenty at every bottom event and starts again at page 1 after a tab change', async () => {
    shop()
    await open()
    await bottom()
    await bottom()
    // Three pages of twenty: later pages are added below the earlier ones.
    expect(rows()).toHaveLength(60)
    tab(2).click()
    await app.settle()
    expect(tab(2).classList).toContain('kv-tabs__tab--on')
    // The sixty rows of the first tab are gone, and the last request logged below is page 1 of
    // type 2, not page 4.
    expect(rows()).toHaveLength(20)
    expect(asked).toEqual(['tok 1 0', 'tok 2 0', 'tok 3 0', 'tok 1 2'])
  })

  it('draws spending in green with a minus, income with a plus, and the time to the second', async () => {
    shop(() =>
      HttpResponse.json({ code: 200, msg: '', data: { data: [record(50, 2), record(30, 1), record(7, 0)] } }),
    )
    await open()
    const shown = rows().map((r) => [
      r.querySelector('.is__remark')!.textContent,
      r.querySelector('.is__date')!.textContent,
      r.querySelector('.is__points')!.textContent,
      r.querySelector('.is__points')!.classList.contains('is__points--out'),
    ])
    expect(shown).toEqual([
      ['记录50', '2026-12-20 10:11:12', '-50', true],
      ['记录30', '2026-12-20 10:11:12', '+30', false],
      ['记录7', '2026-12-20 10:11:12', '+7', false],
    ])
  })

  it('a late answer for a tab no longer shown is dropped: no income rows under 支出', async () => {
    // The promise runs its executor at once, so `release` is set by the next line even though
    // TypeScript cannot see it.
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    server.use(
      http.get(/\/getIntegralRecord/, async ({ request }) => {
        const type = Number(new URL(request.url).searchParams.get('type'))
        // Only the first tab's answer is held; tab 2 is answered straight away and so overtakes
        // it.
        if (type === 0) await slow
        const data = type === 0 ? [record(1, 1), record(2, 1)] : [record(3, 2)]
        return HttpResponse.json({ code: 200, msg: '', data: { data } })
      }),
    )
    writeStore('token', 'tok')
    app = await mountApp(PAGE)
    tab(2).click()
    await app.settle()
    expect(rows()).toHaveLength(1)
    // The first request is still hanging here, so an unanswered request for a tab already left
    // does not keep the overlay up.
    expect(overlayState()).toBe('none')
    // the late answer must have reached the page before the rows are looked at, however long
    // a busy machine takes to send it
    const lateSent = new Promise<void>((r) => {
      // Tab 2's answers raise the same event and are passed over. The listener removes itself
      // after the match, since the server is shared with the other tests.
      const seen = ({ request }: { request: Request }) => {
        if (new URL(request.url).searchParams.get('type') !== '0') return
        server.events.removeListener('response:mocked', seen)
        r()
      }
      server.events.on('response:mocked', seen)
    })
    // Released only once the listener is in place; otherwise the event could pass unheard and the
    // wait below would never end.
    release()
    await lateSent
    await app.settle()
    // The amount from `record(3, 2)` alone: the two income rows were neither added nor put in its
    // place.
    expect(rows().map((r) => r.querySelector('.is__points')!.textContent)).toEqual(['-3'])
  })

  it('a refusal shows its message and keeps the rows; no network says 网络错误！', async () => {
    let fail: 'refuse' | 'down' | null = null
    shop((page) => {
      if (fail === 'refuse') return HttpResponse.json({ code: 500, msg: '查询失败', data: {} })
      if (fail === 'down') return HttpResponse.error()
      // One record per page, so the number of rows equals the number of pages that were answered.
      return HttpResponse.json({ code: 200, msg: '', data: { data: [record(page)] } })
    })
    await open()
    fail = 'refuse'
    await bottom()
    // The failed page adds no row and does not clear the one already shown.
    expect(rows()).toHaveLength(1)
    expect(toastText()).toEqual(['查询失败'])
    fail = 'down'
    await bottom()
    expect(rows()).toHaveLength(1)
    expect(toastText()).toEqual(['网络错误！'])
  })
})
