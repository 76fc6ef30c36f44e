/*
 * Opens the web view page with different `url` values and checks whether it shows a frame or a
 * message. Http and https addresses reach the frame unchanged; an absent, empty or unsuitable one
 * gives a text and no frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type TestApp } from '@/test/app'
import { topPage } from '@/platform/host'

let app: TestApp
afterEach(() => app?.stop())

async function open(query: string) {
  app = await mountApp(`pages/webView/webView${query}`)
  // The page must have finished loading first, otherwise a missing frame could just mean that it
  // was not drawn yet.
  await vi.waitFor(() => expect(topPage()?.loaded).toBe(true))
  await app.settle()
}

describe('web view page', () => {
  it.each([
    ['https://www.kivaro.example/help?a=1&b=2', 'https://www.kivaro.example/help?a=1&b=2'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
  ])('shows %s filling the page', async (url, src) => {
    // Encoding keeps the `&b=2` inside `url`; bare, it would become a parameter of the page
    // itself.
    await open('?url=' + encodeURIComponent(url))
    expect(app.page().querySelector('iframe')?.getAttribute('src')).toBe(src)
    expect(app.page().querySelector('.kv-navbar__title')?.textContent).toBe('')
  })

  it.each([
    ['no url', '', '没有要打开的网页地址'],
    ['an empty url', '?url=', '没有要打开的网页地址'],
    ['a script address', '?url=' + encodeURIComponent('javascript:alert(document.cookie)'), '无法打开该地址'],
    ['a local file', '?url=' + encodeURIComponent('file:///etc/passwd'), '无法打开该地址'],
    ['text that is no address', '?url=hello', '无法打开该地址'],
  ])('with %s it says so instead of a blank frame', async (_label, query, text) => {
    await open(query)
    expect(app.page().querySelector('iframe')).toBeNull()
    expect(app.page().textContent).toContain(text)
  })
})
