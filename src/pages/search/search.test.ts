/*
 * Checks the search page with its stored history, its hot keywords and the way to the results
 * page. The commodity endpoints are mocked once for all tests, and `hotAnswer` lets a test swap
 * the keyword reply before it opens the page. A search from the input, a history entry or a hot
 * keyword ends in the results route with the keyword in its query, and the history is checked in
 * the store and on the chips. Each tap waits for the page it may have opened.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { nextTick } from 'vue'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { back, topPage } from '@/platform/host'
import { hideLoading } from '@/platform/feedback'
import { readStore, writeStore } from '@/core/store'

const HOT = ['手机', '蓝牙耳机', '空气炸锅']
let hotAnswer: () => Response = () => HttpResponse.json({ code: 200, msg: '', data: { data: HOT } })
// The handler calls `hotAnswer` through an arrow function, so it reads the variable at each
// request; passing the variable itself would fix the first reply for good.
mockServices(
  http.get(/\/app-kivaro-commodity\/getHotKeywords/, () => hotAnswer()),
  http.get(/\/app-kivaro-commodity\/getSearchCommodity/, () =>
    HttpResponse.json({ code: 200, msg: '', data: { data: [] } }),
  ),
)

let app: TestApp
afterEach(() => {
  app?.stop()
  hideLoading()
  hotAnswer = () => HttpResponse.json({ code: 200, msg: '', data: { data: HOT } })
})

/** the top page once its component has mounted (pages load lazily) and its answers are in */
async function shown() {
  await app.ready()
}
async function open() {
  app = await mountApp('pages/search/search')
  await shown()
}
const chips = (list: 'history' | 'hot') =>
  [...app.page().querySelectorAll(`[data-list="${list}"] .kv-search__chip`)].map((c) => c.textContent)
/**
 * One element serves as both cancel and search, its text depending on the input, so it is looked
 * up afresh each time.
 */
const action = () => app.page().querySelector('.kv-search__action')!
const input = () => app.page().querySelector<HTMLInputElement>('input')!
async function type(text: string) {
  input().value = text
  input().dispatchEvent(new Event('input'))
  await nextTick()
}
async function tap(el: Element) {
  ;(el as HTMLElement).click()
  await shown()
}
/** back to the search page, as the results page's back icon does */
async function backToSearch() {
  back()
  await shown()
}
async function answerDialog(button: 'confirm' | 'cancel') {
  await nextTick()
  // Dialogs answered earlier may remain in the document but hidden, so just the visible ones
  // count, and the last of them is the current one.
  const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
    (d) => d.style.display !== 'none',
  )
  const d = dialogs[dialogs.length - 1]
  expect(d.textContent).toContain('你确定清空所有记录？')
  expect(d.querySelector('.van-dialog__header')?.textContent).toBe('提示')
  d.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()
  await app.settle()
}

describe('search page', () => {
  it('shows the stored history oldest first and the hot keywords in server order', async () => {
    writeStore('SearchHistory', ['面霜', '键盘'])
    await open()
    expect(chips('history')).toEqual(['面霜', '键盘'])
    expect(chips('hot')).toEqual(HOT)
    expect(input().placeholder).toBe('在千万海外商品中搜索')
  })

  it('offers "取消" while the input is blank and "搜索" once a keyword is typed', async () => {
    await open()
    expect(action().textContent).toBe('取消')
    // Blanks alone don't count as a keyword, so the action still offers to cancel.
    await type('   ')
    expect(action().textContent).toBe('取消')
    await type('耳机')
    expect(action().textContent).toBe('搜索')
    expect(action().classList.contains('kv-search__action--go')).toBe(true)
  })

  it('searching a typed keyword twice opens its results each time and stores it once', async () => {
    writeStore('SearchHistory', ['面霜'])
    await open()
    // The ampersand, space and hash all have a meaning in an address, so the keyword arrives whole
    // only if it is encoded on the way to the results page.
    await type('A&B #1')
    await tap(action())
    expect(topPage()?.route.path).toBe('pages/searchResult/searchResult')
    expect(topPage()?.query).toEqual({ keyword: 'A&B #1' })
    await backToSearch()
    // Nothing is typed again: the input kept its keyword while the results page was on top.
    await tap(action())
    expect(topPage()?.query).toEqual({ keyword: 'A&B #1' })
    expect(readStore('SearchHistory')).toEqual(['面霜', 'A&B #1'])
  })

  it('a hot keyword or a history entry searches itself, with the input left empty', async () => {
    writeStore('SearchHistory', ['面霜'])
    await open()
    await tap(app.page().querySelectorAll('[data-list="hot"] .kv-search__chip')[2])
    expect(topPage()?.query).toEqual({ keyword: '空气炸锅' })
    await backToSearch()
    // A new keyword joins at the end, in line with the oldest-first order.
    expect(chips('history')).toEqual(['面霜', '空气炸锅'])
    await tap(app.page().querySelectorAll('[data-list="history"] .kv-search__chip')[0])
    expect(topPage()?.query).toEqual({ keyword: '面霜' })
    // 面霜 was searched last but stays in front: repeating an entry neither moves nor doubles it.
    expect(readStore('SearchHistory')).toEqual(['面霜', '空气炸锅'])
  })

  it('keeps the history across a restart, and clears it only when confirmed', async () => {
    await open()
    await type('吹风机')
    await tap(action())
    // Stopping and mounting again drops the page's own state, so the chip shown next can only come
    // from the stored history.
    app.stop()
    await open()
    expect(chips('history')).toEqual(['吹风机'])

    // Typed but never searched, to show that cancelling keeps the input while confirming empties
    // it along with the history.
    await type('保留')
    await tap(app.page().querySelector('.kv-search__bin')!)
    await answerDialog('cancel')
    expect(chips('history')).toEqual(['吹风机'])
    expect(input().value).toBe('保留')

    await tap(app.page().querySelector('.kv-search__bin')!)
    await answerDialog('confirm')
    expect(chips('history')).toEqual([])
    expect(input().value).toBe('')
    expect(readStore('SearchHistory')).toEqual([])
  })

  it.each([
    ['a refusal', () => HttpResponse.json({ code: 500, msg: '热词维护中', data: {} }), '热词维护中'],
    ['no answer', () => HttpResponse.error(), '网络错误！'],
  ])('without hot keywords (%s) it says why and still searches', async (_label, answer, text) => {
    // Set before the page opens, because the keywords are requested on loading.
    hotAnswer = answer
    await open()
    expect(toastText()).toEqual([text])
    expect(chips('hot')).toEqual([])
    await type('牙刷')
    await tap(action())
    // Searching doesn't depend on the keyword request, so its failure costs just the hot chips.
    expect(topPage()?.query).toEqual({ keyword: '牙刷' })
  })
})
